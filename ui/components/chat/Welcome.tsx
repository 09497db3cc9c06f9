// Without an open session: a greeting, the way to a real model where it applies, and things to
// try, one per kind of work.
import { Logo } from '../Logo.tsx';
import { SAMPLES } from './composer.ts';
import { RealModelsOffer } from './RealModelsOffer.tsx';

export function Welcome({ onPick }: { onPick: (text: string) => void }) {
  return (
    <div className="welcome" data-welcome>
      <Logo size={44} />
      <h1>今天想让电脑做点什么？</h1>
      <RealModelsOffer />
      <div className="suggests" data-samples>
        {SAMPLES.map((s) => (
          <button type="button" key={s.label} className="suggest" onClick={() => onPick(s.text)}>
            <span className="suggest-label">{s.label}</span>
            {s.text}
          </button>
        ))}
      </div>
    </div>
  );
}
