// The program: version, the website, and where the models come from.
import { useStore } from '../../store.ts';
import { isAdmin } from '../../store/channelsSlice.ts';
import { Logo } from '../Logo.tsx';

/**
 * Keeps no state of its own: it reads two values from the store, and its buttons fetch the store's
 * actions at the click.
 */
export function AboutPane() {
  // Empty until info has arrived, so the pane can render before that with a blank in place of the
  // version.
  const version = useStore((s) => s.info?.version ?? '');
  // The selector returns the result of the check instead of the user, so a change of balance alone
  // does not redraw the pane. Here the flag only chooses between two explanatory texts; it opens
  // or locks nothing.
  const admin = useStore((s) => isAdmin(s.user?.role));
  return (
    <div className="set-pane" data-pane="about">
      <div className="set-row">
        <Logo size={40} />
        <div className="set-text">
          <div className="set-title">Tulo Vaziv</div>
          <div className="set-desc" data-version>{`版本 ${version} · 一句话，交给电脑去完成。`}</div>
        </div>
        <button type="button" className="btn" onClick={() => void useStore.getState().openLink('website', '打不开官网')}>
          访问官网
        </button>
      </div>
      <div className="set-block">
        <div className="set-title">模型从哪来</div>
        <div className="set-desc" data-models-source>
          {admin
            ? '模型由程序所连的模型平台提供，登录后就能用平台上的模型。你是平台的管理员，可以在「模型服务」里给平台接入真正的模型服务（任何兼容 OpenAI 接口的服务，也可以是这台电脑上的）。'
            : '模型由程序所连的模型平台提供，登录后就能用平台上的模型。自带的本地服务里是按脚本回复的演示模型；要和真正的模型对话，用平台管理员的账号登录后在「模型服务」里接入，或者把程序接到一个真实的模型平台，做法见 README 里的「接入真实模型」。'}
        </div>
      </div>
      <div className="set-row">
        <div className="set-text">
          <div className="set-title">日志</div>
          <div className="set-desc">程序在后台遇到、没有打扰你的问题记在这里，反馈问题时可以附上。</div>
        </div>
        <button type="button" className="btn" onClick={() => void useStore.getState().openLogFolder()} data-open-logs>
          打开日志文件夹
        </button>
      </div>
    </div>
  );
}
