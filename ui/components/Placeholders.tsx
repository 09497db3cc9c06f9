// Pages whose screens have not landed yet keep their place in the frame.
import { Blocks } from 'lucide-react';
import type { ReactNode } from 'react';
import type { View } from '../store.ts';

const PAGE_ICONS: Partial<Record<View, ReactNode>> = {
  extensions: <Blocks size={36} strokeWidth={1.4} />,
};

export function ComingPage({ view }: { view: View }) {
  return (
    <div className="soon" data-page={view}>
      {PAGE_ICONS[view]}
      <div>这个页面即将开放</div>
    </div>
  );
}
