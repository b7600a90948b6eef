import { useEffect, useId, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { api } from '../api';
import { cx } from '../helpers';
import { Button, Icon, PathText } from '../kit';
import { t } from '../strings';
import { FieldMessage, RequiredMark } from './Field';
import { PATH_TONE, type PathStatus } from './masks';

export interface PathFieldProps {
  mode: 'source' | 'target';
  label?: ReactNode;
  value: string;
  placeholder?: string;
  onChange: (value: string) => void;
  onPick: () => void;
  /** The absolute path of a dropped item, or undefined when the host gave none. */
  onDropPath?: (path: string | undefined) => void;
  status: PathStatus;
  message?: ReactNode;
  extra?: ReactNode;
  recent?: readonly string[];
  showNotice?: boolean;
  testId?: string;
}

/** The first item of a drop, as a file the host can name. */
function droppedItem(e: DragEvent): File | null {
  const files = e.dataTransfer?.files;
  if (files && files.length > 0) return files[0];
  const item = e.dataTransfer?.items?.[0];
  return item ? item.getAsFile() : null;
}

/**
 * The folder field of the wizards: a typed or pasted path, the picker button,
 * a dropped folder, the recent folders as chips. Whether a dropped item is a
 * folder is the owner's question; the field only hands on its path, which the
 * host answers asynchronously.
 */
export function PathField(p: PathFieldProps) {
  const id = useId();
  const msgId = `${id}-msg`;
  const [drag, setDrag] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);
  const source = p.mode === 'source';
  const tone = PATH_TONE[p.status] ?? 'muted';
  const hasMessage = p.message !== undefined && p.message !== null && p.message !== '';

  const over = (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    if (!drag) setDrag(true);
  };
  const leave = (e: DragEvent) => {
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    setDrag(false);
  };
  const drop = async (e: DragEvent) => {
    e.preventDefault();
    setDrag(false);
    const file = droppedItem(e);
    if (!file) return;
    let path = '';
    try {
      path = await api().fs.pathForFile(file);
    } catch {
      path = '';
    }
    if (alive.current) p.onDropPath?.(path || undefined);
  };

  return (
    <div
      className={cx('bx-field', 'bx-pathfield', `bx-pathfield--${p.mode}`, drag && 'is-drag', p.status === 'error' && 'is-invalid')}
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={leave}
      onDrop={drop}
    >
      <div className="bx-field__head">
        <label className="bx-field__label" htmlFor={id}>
          {p.label ?? t(source ? 's1.source.label' : 's3.target.label')}
          <RequiredMark />
        </label>
        <span className={cx('bx-pathfield__badge', source ? 'is-readonly' : 'is-write')}>
          <Icon name={source ? 'lock' : 'folder-input'} size={13} />
          {t(source ? 'common.readonly' : 'common.needWrite')}
        </span>
      </div>
      <div className="bx-pathfield__row">
        <div className={cx('bx-input', 'bx-input--icon', 'bx-pathfield__box', p.status === 'error' && 'is-invalid')}>
          <Icon name={source ? 'folder-open' : 'folder-input'} size={18} className="bx-input__icon" />
          {drag ? (
            <span className="bx-pathfield__drop">{t('s1.drop')}</span>
          ) : (
            <input
              id={id}
              className="bx-input__control bx-mono"
              value={p.value}
              title={p.value}
              placeholder={p.placeholder ?? t('s1.source.placeholder')}
              autoComplete="off"
              spellCheck={false}
              aria-required="true"
              aria-invalid={p.status === 'error' ? true : undefined}
              aria-describedby={hasMessage ? msgId : undefined}
              data-testid={p.testId}
              onChange={(e) => p.onChange(e.target.value)}
            />
          )}
        </div>
        <Button icon="folder-open" onClick={p.onPick}>{t('action.choose')}</Button>
      </div>
      <FieldMessage id={msgId} text={p.message} tone={tone} />
      {p.extra}
      {p.recent && p.recent.length > 0 && (
        <div className="bx-pathfield__recent">
          <span className="bx-pathfield__recentLabel">{t('s1.recent')}</span>
          {p.recent.map((r) => (
            <button key={r} type="button" className="bx-pathchip" title={r} onClick={() => p.onChange(r)}>
              <Icon name="history" size={13} />
              <PathText path={r} max={46} />
            </button>
          ))}
        </div>
      )}
      {source && p.showNotice !== false && (
        <div className="bx-pathfield__notice">
          <Icon name="shield-check" size={14} />
          <span>{t('common.readonlyNotice')}</span>
        </div>
      )}
    </div>
  );
}
