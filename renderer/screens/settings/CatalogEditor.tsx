// One catalog of names the count wizard suggests: rename, merge several into
// one, delete. Every change goes to the core at once and the list is read again.
import { useCallback, useEffect, useState } from 'react';
import type { CatalogEntry, CatalogKind } from '../../../bridge/index';
import { isoLocal } from '../../../common/localTime';
import {
  Button, Card, Checkbox, DataTable, Dialog, TextField, api, fmtDate, toastFailure, toastRejection, t, useRequest, type TableColumn,
} from '../../foundation';

/** The local day of a stored instant as DD/MM/YYYY, or "—" for none. */
export function lastUsedText(instant: string | null): string {
  const d = new Date(instant ?? '');
  return instant === null || Number.isNaN(d.getTime()) ? '—' : fmtDate(isoLocal(d));
}

function failed(err: unknown): void {
  toastRejection(err);
}

export function CatalogEditor({ kind }: { kind: CatalogKind }) {
  const [entries, setEntries] = useState<CatalogEntry[]>([]);
  const [selected, setSelected] = useState<number[]>([]);
  const [editing, setEditing] = useState<{ id: number; name: string; error?: string } | null>(null);
  const [kept, setKept] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<CatalogEntry | null>(null);

  // Read on opening and after every change; the list stays as it was when a read fails.
  const { run } = useRequest<CatalogEntry[]>();
  const load = useCallback(
    () => run(() => api().catalog.list(kind), { answer: setEntries, failure: (f) => { if (f) toastFailure(f); } }),
    [kind, run],
  );
  useEffect(() => { void load(); }, [load]);

  const names = selected.map((id) => entries.find((e) => e.id === id)?.name).filter((n): n is string => n !== undefined);

  // Names are unique in a catalog, exactly as stored (trimmed, case and accents kept).
  const takenBy = (list: readonly CatalogEntry[], id: number, name: string) => list.some((e) => e.id !== id && e.name === name);

  const saveRename = async () => {
    if (!editing || editing.name.trim() === '') return;
    const { id } = editing;
    const name = editing.name.trim();
    const taken = () => setEditing({ id, name: editing.name, error: t('fail.catalogExists', { name }) });
    if (takenBy(entries, id, name)) {
      taken();
      return;
    }
    try {
      await api().catalog.rename(kind, id, name);
    } catch (err) {
      // A refused name stays in the field, to be corrected; a name that came in meanwhile is said as such.
      const now = await api().catalog.list(kind).catch(() => null);
      if (now) setEntries(now);
      if (now && takenBy(now, id, name)) taken();
      else failed(err);
      return;
    }
    setEditing(null);
    await load();
  };

  const doMerge = async () => {
    if (kept === null || kept.trim() === '') return;
    const ids = selected;
    setKept(null);
    setSelected([]);
    try {
      await api().catalog.merge(kind, ids, kept);
    } catch (err) {
      failed(err);
    }
    await load();
  };

  const doDelete = async () => {
    if (!deleting) return;
    const id = deleting.id;
    setDeleting(null);
    try {
      await api().catalog.remove(kind, id);
    } catch (err) {
      failed(err);
    }
    await load();
  };

  const columns: TableColumn<CatalogEntry>[] = [
    {
      key: 'sel', label: '', width: 40,
      render: (e) => (
        <Checkbox
          compact ariaLabel={e.name} checked={selected.includes(e.id)}
          onChange={(on) => setSelected((cur) => (on ? [...cur.filter((x) => x !== e.id), e.id] : cur.filter((x) => x !== e.id)))}
        />
      ),
    },
    {
      key: 'name', label: t(kind === 'unit' ? 'col.unit' : 'col.place'), wrap: true,
      render: (e) => (editing?.id === e.id ? (
        <span className="bx-cat__edit">
          <TextField
            value={editing.name} ariaLabel={e.name} autoFocus testId={`cat-edit-${kind}`} error={editing.error}
            onChange={(name) => setEditing({ id: e.id, name })}
            onKeyDown={(k) => { if (k.key === 'Enter') { k.preventDefault(); void saveRename(); } }}
          />
          <Button size="sm" variant="primary" disabled={editing.name.trim() === ''} onClick={() => void saveRename()}>
            {t('set.units.save')}
          </Button>
        </span>
      ) : e.name),
    },
    { key: 'last_used_at', label: t('set.units.lastUsed'), mono: true, render: (e) => lastUsedText(e.last_used_at) },
    {
      key: 'act', label: '',
      render: (e) => (
        <span className="bx-cat__acts">
          <Button
            size="sm" variant="ghost" icon="pencil" aria-label={`${t('set.units.rename')} ${e.name}`}
            onClick={() => setEditing((cur) => (cur?.id === e.id ? null : { id: e.id, name: e.name }))}
          >
            {t('set.units.rename')}
          </Button>
          <Button size="sm" variant="ghost" icon="trash-2" aria-label={`${t('set.units.delete')} ${e.name}`} onClick={() => setDeleting(e)}>
            {t('set.units.delete')}
          </Button>
        </span>
      ),
    },
  ];

  const title = t(kind === 'unit' ? 'set.units.unitsTitle' : 'set.units.placesTitle');
  return (
    <Card
      eyebrow={title.toLocaleUpperCase('vi')}
      actions={(
        <Button
          size="sm" icon="layers" disabled={selected.length < 2} data-testid={`cat-merge-${kind}`}
          onClick={() => setKept(entries.find((e) => e.id === selected[0])?.name ?? '')}
        >
          {t('set.units.merge')}
        </Button>
      )}
    >
      <div data-testid={`cat-${kind}`}>
        {entries.length === 0
          ? <p className="bx-muted">{t('set.units.empty')}</p>
          : <DataTable dense columns={columns} rows={entries} rowKey={(e) => e.id} ariaLabel={title} />}
      </div>
      {kept !== null && (
        <Dialog
          icon="layers" title={t('set.units.mergeTitle', { n: selected.length })} onClose={() => setKept(null)} testId="dlg-catmerge"
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => setKept(null)}>{t('action.cancel')}</Button>
              <Button variant="primary" disabled={kept.trim() === ''} onClick={() => void doMerge()}>{t('set.units.merge')}</Button>
            </>
          )}
        >
          <TextField label={t('set.units.mergeKeep')} value={kept} onChange={setKept} suggestions={names} testId="cat-kept" />
        </Dialog>
      )}
      {deleting && (
        <Dialog
          tone="warning" icon="trash-2" title={t('set.units.deleteTitle')} onClose={() => setDeleting(null)} testId="dlg-catdelete"
          actions={(
            <>
              <Button variant="ghost" data-safe onClick={() => setDeleting(null)}>{t('action.cancel')}</Button>
              <Button variant="danger" onClick={() => void doDelete()}>{t('set.units.delete')}</Button>
            </>
          )}
        >
          {t('set.units.delete.confirm', { name: deleting.name })}
        </Dialog>
      )}
    </Card>
  );
}
