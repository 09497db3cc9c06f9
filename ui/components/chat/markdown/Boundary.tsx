// Whatever goes wrong while drawing one piece of an answer stays in that piece: it is shown as
// plain text instead of taking the whole window down.
import { Component, type ReactNode } from 'react';

interface Props {
  /** The source shown when drawing failed; a new text tries drawing again. */
  text: string;
  children: ReactNode;
}

export class Boundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidUpdate(prev: Props) {
    if (this.state.failed && prev.text !== this.props.text) this.setState({ failed: false });
  }

  componentDidCatch(err: unknown) {
    console.error('回答显示失败，改为纯文本：', err);
  }

  render() {
    return this.state.failed ? <div className="md-fallback">{this.props.text}</div> : this.props.children;
  }
}
