// The sign-in of the one local administrator account.
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import {
  Checkbox, FailureText, Field, TextField, ASSETS, Button, LOGO_ALT, Notice, Terrain, TitleBar, api, fmtTime, isoLocalStr, navigateBack, onRejected, t, useApp, useRequest,
} from '../../foundation';
import type { Failure } from '../../foundation';
import { PasswordInput } from './PasswordInput';
import './account.css';

/** The one error the form shows at a time. */
export type LoginError =
  | { kind: 'empty' }
  | { kind: 'invalid'; remaining: number }
  | { kind: 'locked'; until: string }
  | { kind: 'not_provisioned' }
  /** The request itself was refused: its sentence. */
  | { kind: 'failed'; failure: Failure };

/** The lock notice stays half a second past its end, so the core has surely lifted it. */
export const LOCK_GRACE_MS = 500;

function lockEnd(error: LoginError | null): number | null {
  if (error?.kind !== 'locked') return null;
  const end = Date.parse(error.until);
  return Number.isFinite(end) ? end : null;
}

function ErrorNotice({ error, locked }: { error: LoginError | null; locked: boolean }) {
  if (!error) return null;
  switch (error.kind) {
    case 'not_provisioned':
      return <Notice tone="danger" icon="lock">{t('login.err.notProvisioned')}</Notice>;
    case 'locked':
      if (!locked) return null;
      return <Notice tone="danger" icon="lock">{t('login.err.locked', { time: fmtTime(isoLocalStr(error.until)) })}</Notice>;
    case 'invalid':
      return <Notice tone="danger" icon="circle-alert">{t('login.err.invalid', { n: error.remaining })}</Notice>;
    case 'empty':
      return <Notice tone="danger" icon="circle-alert">{t('login.err.empty')}</Notice>;
    case 'failed':
      return <Notice tone="danger" icon="circle-alert"><FailureText failure={error.failure} /></Notice>;
  }
}

export function BrandZone() {
  return (
    <aside className="bx-brand bx-login__brand" data-theme="premium">
      <Terrain w={576} h={868} step={30} cx={360} cy={560} />
      <div className="bx-login__brandtop">
        <img src={ASSETS.logoPremium} alt={LOGO_ALT} height={44} className="bx-login__logo" />
        <p className="bx-eyebrow bx-login__eyebrow">{t('login.eyebrow')}</p>
        <p className="bx-login__headline">{t('login.brand.headline')}</p>
        <p className="bx-login__brandsub">{t('login.brand.sub')}</p>
      </div>
      <p className="bx-login__maker">{t('about.copyright')}</p>
    </aside>
  );
}

export function Login() {
  const params = useApp((s) => s.params);
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [caps, setCaps] = useState(false);
  const [provisioned, setProvisioned] = useState(true);
  const [error, setError] = useState<LoginError | null>(null);
  const [, redraw] = useState(0);
  const nameTyped = useRef(false);
  const sending = useRef(false);
  const pwId = useId();

  useRequest(() => api().auth.status(), [], {
    answer: (st) => {
      // What the operator has typed already wins over a late answer.
      if (st.rememberedUsername && !nameTyped.current) setUsername(st.rememberedUsername);
      if (!st.provisioned) {
        setProvisioned(false);
        setError({ kind: 'not_provisioned' });
      }
    },
  });

  const end = lockEnd(error);
  const locked = end !== null && end > Date.now();
  useEffect(() => {
    if (end === null) return;
    const wait = end + LOCK_GRACE_MS - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(() => {
      setError((e) => (lockEnd(e) === end ? null : e));
      redraw((n) => n + 1);
    }, wait);
    return () => clearTimeout(timer);
  }, [end, error]);

  const capsFrom = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (typeof e.getModifierState === 'function') setCaps(e.getModifierState('CapsLock'));
  };

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sending.current || locked || !provisioned) return;
    if (username.trim() === '' || password === '') {
      setError({ kind: 'empty' });
      return;
    }
    sending.current = true;
    setBusy(true);
    let answer;
    try {
      answer = await api().auth.login(username, password, remember);
    } catch (err) {
      const failure = onRejected(err);
      setError(failure ? { kind: 'failed', failure } : null);
      return;
    } finally {
      sending.current = false;
      setBusy(false);
      setPassword('');
    }
    if (answer.ok) {
      const s = useApp.getState();
      s.setUser(answer.user);
      s.setSessionExpired(false);
      if (answer.user.mustChangePassword) s.navigate('changePw');
      else navigateBack(params, 'home');
      return;
    }
    if (answer.error === 'invalid') setError({ kind: 'invalid', remaining: answer.remaining ?? 0 });
    else if (answer.error === 'locked') setError({ kind: 'locked', until: answer.lockedUntil });
    else setError({ kind: 'not_provisioned' });
  };

  return (
    <div className="bx-app" data-testid="scr-login">
      <TitleBar context={t('login.title')} />
      <div className="bx-login">
        <BrandZone />
        <main className="bx-login__side">
          <form className="bx-login__form" onSubmit={submit} noValidate>
            <div className="bx-login__head">
              <h1 className="bx-login__title">{t('login.title')}</h1>
              <p className="bx-muted">{t('login.sub')}</p>
            </div>
            <ErrorNotice error={error} locked={locked} />
            <TextField
              label={t('login.username')} icon="user" value={username} testId="login-username"
              onChange={(v) => { nameTyped.current = true; setUsername(v); }}
              onKeyDown={capsFrom}
            />
            <Field label={t('login.password')} htmlFor={pwId}>
              <PasswordInput
                id={pwId} value={password} onChange={setPassword} label={t('login.password')} testId="login-password"
                invalid={error?.kind === 'invalid'} onKeyEvent={capsFrom} autoFocus
              />
            </Field>
            {caps && <Notice tone="warning" icon="triangle-alert">{t('login.err.capslock')}</Notice>}
            <Checkbox label={t('login.remember')} checked={remember} onChange={setRemember} testId="login-remember" />
            <Button
              type="submit" variant="primary" icon="log-in" block loading={busy} disabled={locked || !provisioned}
              data-testid="login-submit"
            >
              {busy ? t('login.submitting') : t('login.submit')}
            </Button>
            <p className="bx-muted bx-login__forgot">{t('login.forgot')}</p>
          </form>
        </main>
      </div>
    </div>
  );
}
