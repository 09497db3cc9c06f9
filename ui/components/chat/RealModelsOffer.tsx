// On the welcome page of an admin whose platform has no model service yet: the way to a real
// model, and the model servers found running on this computer.
import { useEffect } from 'react';
import { useStore } from '../../store.ts';
import { isAdmin } from '../../store/channelsSlice.ts';
import { FoundServer } from '../settings/LocalFinder.tsx';
import './realOffer.css';

export function RealModelsOffer() {
  const role = useStore((s) => s.user?.role);
  const state = useStore((s) => s.channels);
  const found = useStore((s) => s.localFound);
  const dismissed = useStore((s) => s.localDismissed);
  useEffect(() => {
    if (isAdmin(role)) void useStore.getState().offerRealModels();
  }, [role]);
  if (!isAdmin(role) || !state || state.channels.length) return null;
  const shown = !dismissed && found?.length ? found : null;
  return (
    <div className="real-offer" data-real-offer>
      <div className="real-offer-text">
        <b>现在用的是本地演示模型</b>
        <span>填上模型服务的地址和密钥，或者接入本机正在运行的模型服务，就能和真正的模型对话。</span>
      </div>
      <button type="button" className="btn btn-primary" onClick={() => useStore.getState().openSettings('models')}>
        接入真实模型
      </button>
      {shown && (
        <div className="real-offer-found">
          {shown.map((s) => (
            <FoundServer key={s.port} server={s} />
          ))}
          <button type="button" className="btn btn-sm" onClick={() => useStore.getState().dismissLocal()}>
            不用了
          </button>
        </div>
      )}
    </div>
  );
}
