// The streaming benchmark's page: the answer component of the chat screen, and as its peer the
// plain renderer drawing the whole text again on every delta, fed the same deltas at the same rate.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Markdown } from '../../ui/components/chat/markdown/Markdown.tsx';

const PEER_PLUGINS = [remarkGfm];

function Peer({ text }: { text: string }) {
  return <ReactMarkdown remarkPlugins={PEER_PLUGINS}>{text}</ReactMarkdown>;
}

export interface Run {
  /** Render cost per delta, in order, with the text length after it. */
  deltas: { ms: number; length: number }[];
  /** Main-thread tasks of 50 ms and more reported by the browser. */
  longTasks: number[];
  seconds: number;
}

function stream(kind: 'ours' | 'peer', text: string, deltaSize: number, perSecond: number): Promise<Run> {
  const host = document.getElementById('root')!;
  host.innerHTML = '';
  const root = createRoot(host);
  const longTasks: number[] = [];
  const obs = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)));
  obs.observe({ type: 'longtask', buffered: false });
  const deltas: Run['deltas'] = [];
  const draw = (t: string, streaming: boolean) =>
    flushSync(() => root.render(kind === 'ours' ? <Markdown text={t} streaming={streaming} /> : <Peer text={t} />));
  const started = performance.now();
  return new Promise((resolve) => {
    let at = 0;
    let n = 0;
    const tick = () => {
      at = Math.min(text.length, at + deltaSize);
      n++;
      const t0 = performance.now();
      draw(text.slice(0, at), true);
      deltas.push({ ms: performance.now() - t0, length: at });
      if (at < text.length) {
        // Deltas keep their schedule; a renderer slower than it falls behind.
        setTimeout(tick, Math.max(0, started + (n * 1000) / perSecond - performance.now()));
        return;
      }
      draw(text, false);
      setTimeout(() => {
        obs.disconnect();
        root.unmount();
        resolve({ deltas, longTasks, seconds: (performance.now() - started) / 1000 });
      }, 100);
    };
    tick();
  });
}

Object.assign(window, { benchStream: stream });
