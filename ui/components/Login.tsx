// The login screen: password, QR code or browser authorisation; every way ends in afterLogin.
import { Eye, EyeOff, Globe, KeyRound, QrCode } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore } from '../store.ts';
import { Logo } from './Logo.tsx';
import { QrLogin } from './QrLogin.tsx';

/**
 * Shows the login card and switches it between three ways of signing in. Login owns the chosen way
 * and the stay-signed-in flag, and passes the flag to whichever way is showing, so it survives a
 * switch. PasswordWay keeps its account, password and error to itself, so they are gone once
 * another way is chosen. The QR and browser ways share QrLogin, told apart by its way prop.
 * Submitting the password form calls the store's login, and any problem text it returns appears
 * under the fields.
 */
export type LoginWay = 'password' | 'qr' | 'browser';

/**
 * The Record type makes a missing heading a type error when a way is added to LoginWay.
 */
const HEADINGS: Record<LoginWay, string> = { password: '登录', qr: '扫码登录', browser: '浏览器授权登录' };
/**
 * Login leaves out the current way when drawing these: with 'qr' showing, the password and browser
 * buttons remain, in this order.
 */
const WAY_BUTTONS: { way: LoginWay; label: string; Icon: typeof KeyRound }[] = [
  { way: 'password', label: '密码登录', Icon: KeyRound },
  { way: 'qr', label: '扫码登录', Icon: QrCode },
  { way: 'browser', label: '浏览器授权', Icon: Globe },
];

/**
 * Holds no state of its own; the box shows value and reports each change, so both places that draw
 * it in Login stay in step.
 */
function Remember({ value, onChange, className }: { value: boolean; onChange: (v: boolean) => void; className?: string }) {
  return (
    <label className={className ? `check ${className}` : 'check'}>
      <input type="checkbox" checked={value} onChange={(e) => onChange(e.target.checked)} />
      保持登录
    </label>
  );
}

function PasswordWay({ remember, setRemember }: { remember: boolean; setRemember: (v: boolean) => void }) {
  const login = useStore((s) => s.login);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // Switches the input between text and password types; the typed value is kept.
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Pressing Enter twice quickly can submit again before the button is redrawn as disabled. The
  // ref blocks that second call at once, which the busy state cannot.
  const busyRef = useRef(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busyRef.current) return;
    // Spaces around the account are ignored but those in the password count: an account of two
    // spaces is refused here, a password of two spaces goes on to login.
    if (!account.trim() || !password) {
      setError('请填写账号和密码');
      // Leaves before busyRef is set, so the form can be submitted again straight away.
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Clears the message of the previous attempt, so it does not stand beside the spinner.
    setError('');
    try {
      // A non-empty result is the message to show. An empty one needs nothing more here, as the
      // store's login deals with success.
      const problem = await login(account.trim(), password, remember);
      if (problem) setError(problem);
    } finally {
      // In finally, so that a login that throws still frees the form for another attempt.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Keyboard order follows the way in: account, password, the login button; the check box and
  // the link come after. The grid keeps them where they are seen (beside and below the password).
  return (
    <form className="login-form" onSubmit={submit} noValidate>
      <div className="field lf-account">
        <label className="field-label" htmlFor="login-account">
          邮箱或用户名
        </label>
        <input
          id="login-account"
          className="input"
          autoFocus
          autoComplete="username"
          placeholder="name@example.com"
          value={account}
          onChange={(e) => setAccount(e.target.value)}
        />
      </div>
      <label className="field-label lf-pw-label" htmlFor="login-password">
        密码
      </label>
      <div className="input-wrap lf-pw">
        <input
          id="login-password"
          className="input"
          type={shown ? 'text' : 'password'}
          autoComplete="current-password"
          placeholder="输入密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button
          type="button"
          className="icon-btn"
          tabIndex={-1}
          aria-label={shown ? '隐藏密码' : '显示密码'}
          title={shown ? '隐藏密码' : '显示密码'}
          onClick={() => setShown(!shown)}
        >
          {shown ? <EyeOff size={16} /> : <Eye size={16} />}
        </button>
      </div>
      <div className="form-error lf-error" role="alert">
        {error}
      </div>
      <button type="submit" className="btn btn-primary btn-lg btn-block lf-submit" disabled={busy}>
        {busy ? (
          <>
            <span className="spinner" aria-hidden="true" />
            正在登录…
          </>
        ) : (
          '登录'
        )}
      </button>
      <Remember value={remember} onChange={setRemember} className="lf-remember" />
      <button type="button" className="link lf-forgot" onClick={() => void useStore.getState().openLink('forgot')}>
        忘记密码
      </button>
    </form>
  );
}

export function Login() {
  const [way, setWay] = useState<LoginWay>('password');
  // Kept here and not in the ways, so a box cleared under the password form is still cleared under
  // the QR code. It starts ticked.
  const [remember, setRemember] = useState(true);
  // Undefined until info has been loaded, and the version line at the bottom is left out until
  // then.
  const version = useStore((s) => s.info?.version);
  // The empty dependency list sets the window title once on mount, not on each change of way.
  useEffect(() => {
    document.title = 'Tulo Vaziv';
  }, []);
  return (
    <div className="login" data-login>
      <div className="login-bar drag">
        <Logo size={16} />
        Tulo Vaziv
      </div>
      <div className="login-body">
        <div className="login-hero">
          <Logo size={56} />
          <h1>Tulo Vaziv</h1>
          <p>一句话，交给电脑去完成。</p>
        </div>
        <div className="card login-card">
          <h2>{HEADINGS[way]}</h2>
          <p className="hint">使用你的 Tulo Vaziv 账号继续</p>
          {way === 'password' ? (
            <PasswordWay remember={remember} setRemember={setRemember} />
          ) : (
            <div>
              <QrLogin way={way} remember={remember} />
              <Remember value={remember} onChange={setRemember} />
            </div>
          )}
          <div className="or">或者</div>
          <div className="ways">
            {WAY_BUTTONS.filter((b) => b.way !== way).map(({ way: w, label, Icon }) => (
              <button key={w} type="button" className="btn" onClick={() => setWay(w)}>
                <Icon size={15} />
                {label}
              </button>
            ))}
          </div>
        </div>
        <div className="login-foot">
          还没有账号？
          <button type="button" className="link" onClick={() => void useStore.getState().openLink('register')}>
            去官网注册
          </button>
        </div>
        {version ? (
          <div className="muted" style={{ marginTop: 'auto', paddingTop: 18, fontSize: 12 }} data-version={version}>
            {`Tulo Vaziv ${version}`}
          </div>
        ) : null}
      </div>
    </div>
  );
}
