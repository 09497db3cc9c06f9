// The program: version, the website, and where the models come from.
import { call } from '../../client.ts';
import { useStore } from '../../store.ts';
import { Logo } from '../Logo.tsx';

export function AboutPane() {
  const version = useStore((s) => s.info?.version ?? '');
  return (
    <div className="set-pane" data-pane="about">
      <div className="set-row">
        <Logo size={40} />
        <div className="set-text">
          <div className="set-title">Tulo Vaziv</div>
          <div className="set-desc" data-version>{`版本 ${version} · 一句话，交给电脑去完成。`}</div>
        </div>
        <button type="button" className="btn" onClick={() => void useStore.getState().openLink('website')}>
          访问官网
        </button>
      </div>
      <div className="set-block">
        <div className="set-title">模型从哪来</div>
        <div className="set-desc" data-models-source>
          模型由程序所连的模型平台提供，登录后就能用平台上的模型。自带的本地服务里是按脚本回复的演示模型；要和真正的模型对话，可以给本地服务里的模型配置真实的上游（任何兼容 OpenAI 接口的服务，也可以是这台电脑上的），或者把程序接到一个真实的模型平台，做法见 README 里的「接入真实模型」。
        </div>
      </div>
    </div>
  );
}
