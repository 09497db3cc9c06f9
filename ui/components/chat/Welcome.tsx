// Without an open session: a greeting and four things to try.
import { Logo } from '../Logo.tsx';
import { SUGGESTS } from './composer.ts';
import { RealModelsOffer } from './RealModelsOffer.tsx';

export function Welcome({ onPick }: { onPick: (text: string) => void }) {
  return (
    <div className="welcome" data-welcome>
      <Logo size={44} />
      <h1>今天想让电脑做点什么？</h1>
      <RealModelsOffer />
      <div className="suggests">
        {SUGGESTS.map((s) => (
          <button type="button" key={s} className="suggest" onClick={() => onPick(s)}>
            {s}
          </button>
        ))}
      </div>
    </div>
  );
}
