// The change of the administrator's password: forced before any work after
// the first sign-in, or chosen from the account menu.
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { PasswordChangeResult } from '../../../bridge/index';
import {
  FailureText, Field, Button, Card, Icon, IconCell, Notice, TitleBar, api, cx, fmtTime, isoLocalStr, navigateBack, onRejected, signOut, t, useApp,
} from '../../foundation';
import { PasswordInput } from './PasswordInput';
import { LEVEL_TONE, RULES, checkRulesUi, rulesOk, strengthUi } from './password';
import './account.css';

/**
 * The text of a refused change. Wrong current passwords count toward the
 * sign-in lock-out, whose notice (with its end) says more than the rules would.
 */
export function refusalText(answer: Exclude<PasswordChangeResult, { ok: true }>): string {
  if (answer.error === 'current') return t('pw.err.current');
  if (answer.error === 'locked') return t('login.err.locked', { time: fmtTime(isoLocalStr(answer.lockedUntil)) });
  return t('pw.err.rules');
}

function Strength({ next, current }: { next: string; current: string }) {
  const rules = checkRulesUi(next, current);
  const level = strengthUi(next);
  const typed = next !== '';
  return (
    <div className="bx-pwstrength" data-testid="pw-strength">
      <div className="bx-pwstrength__head">
        <span className="bx-pwstrength__label">{t('pw.strength')}</span>
        {typed && (
          <span className={cx('bx-pwstrength__level', `is-${LEVEL_TONE[level]}`)} data-testid="pw-level">
            {t(`pw.level.${level}`)}
          </span>
        )}
      </div>
      <div className="bx-pwstrength__bars" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={cx('bx-pwstrength__bar', typed && i <= level && 'is-lit', `is-level${level}`)} />
        ))}
      </div>
      <ul className="bx-pwrules">
        {RULES.map(([rule, key]) => (
          <li key={rule} className={cx('bx-pwrules__item', rules[rule] && 'is-met')} data-rule={rule} data-met={rules[rule]}>
            <Icon name={rules[rule] ? 'circle-check' : 'circle'} size={15} />
            <span>{t(key)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ChangePassword() {
  const params = useApp((s) => s.params);
  const voluntary = params.voluntary === true;
  const [cur, setCur] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<ReactNode>(null);
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const ids = { cur: useId(), next: useId(), confirm: useId(), confirmMsg: useId() };

  const allMet = rulesOk(checkRulesUi(next, cur));
  const match = next !== '' && next === confirm;
  const ready = allMet && match;
  const mismatch = confirm !== '' && next !== confirm;

  const leave = () => {
    if (voluntary) navigateBack(params, 'settings');
    else useApp.getState().navigate('home');
  };

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!ready || sending.current) {
      if (next !== '' && confirm !== '' && next !== confirm) setError(t('pw.err.mismatch'));
      return;
    }
    sending.current = true;
    setBusy(true);
    let answer;
    try {
      answer = await api().auth.changePassword(cur, next);
    } catch (err) {
      const text = onRejected(err);
      if (text) setError(<FailureText failure={text} />);
      return;
    } finally {
      sending.current = false;
      setBusy(false);
    }
    if (!answer.ok) {
      setError(refusalText(answer));
      return;
    }
    setCur('');
    setNext('');
    setConfirm('');
    const s = useApp.getState();
    if (s.user) s.setUser({ ...s.user, mustChangePassword: false, pwChangedAt: new Date().toISOString() });
    s.toast({ tone: 'success', title: t('pw.saved') });
    leave();
  };

  const body = (
    <main className="bx-pwpage">
      <Card className="bx-pwcard">
        <form onSubmit={submit} noValidate className="bx-pwform">
          <div className="bx-pwform__head">
            <IconCell name="shield-check" />
            <div className="bx-pwform__titles">
              <h1 className="bx-pwform__title">{t(voluntary ? 'pw.titleVoluntary' : 'pw.title')}</h1>
              <p className="bx-muted">{t(voluntary ? 'pw.subVoluntary' : 'pw.sub')}</p>
            </div>
          </div>
          {error && <Notice tone="danger" icon="circle-alert">{error}</Notice>}
          <Field label={t('pw.current')} required htmlFor={ids.cur}>
            <PasswordInput id={ids.cur} value={cur} onChange={setCur} label={t('pw.current')} testId="pw-current" autoFocus />
          </Field>
          <Field label={t('pw.new')} required htmlFor={ids.next}>
            <PasswordInput id={ids.next} value={next} onChange={setNext} label={t('pw.new')} testId="pw-new" />
          </Field>
          <Strength next={next} current={cur} />
          <Field
            label={t('pw.confirm')} required htmlFor={ids.confirm} msgId={ids.confirmMsg}
            error={mismatch && next !== '' ? t('pw.err.mismatch') : undefined}
          >
            <PasswordInput
              id={ids.confirm} value={confirm} onChange={setConfirm} label={t('pw.confirm')} testId="pw-confirm"
              invalid={mismatch} describedBy={mismatch && next !== '' ? ids.confirmMsg : undefined}
            />
          </Field>
          {!ready && <p className="bx-muted bx-pwform__reason">{t('pw.disabledReason')}</p>}
          <div className="bx-pwform__actions">
            {voluntary ? (
              <Button variant="ghost" icon="x" onClick={leave} data-testid="pw-cancel">{t('action.cancel')}</Button>
            ) : (
              <Button variant="ghost" icon="log-out" onClick={() => void signOut()} data-testid="pw-logout">{t('pw.logout')}</Button>
            )}
            <Button type="submit" variant="primary" icon="save" loading={busy} disabled={!ready} data-testid="pw-submit">
              {t('pw.submit')}
            </Button>
          </div>
        </form>
      </Card>
    </main>
  );

  if (voluntary) return <div className="bx-pwscreen" data-testid="scr-changepw">{body}</div>;
  return (
    <div className="bx-app bx-pwscreen" data-testid="scr-changepw">
      <TitleBar context={t('pw.titleVoluntary')} />
      {body}
    </div>
  );
}
