// One counted file in detail: its full path, size, pages by class with their
// factors and the real size of each oversize page; it can show the file in the
// file manager.
import type { CountedFile } from '../../../bridge/index';
import type { PaperClass, StandardClass } from '../../../common/paper';
import {
  Button, DataTable, Drawer, FACTORS, PaperChip, TABLE_ORDER, api, fmtInt, fmtMB, fmtNum, t,
  type TableColumn,
} from '../../foundation';
import { fullPath } from './resultView';
import './result.css';

export interface FileDrawerProps {
  file: CountedFile;
  root: string;
  paper: boolean;
  onClose: () => void;
}

interface ClassRow {
  size: PaperClass;
  pages: number;
}

// The class table keeps the area wording for "over" whatever the rule: its own
// factors are in the oversize list below.
const CLASS_COLUMNS: readonly TableColumn<ClassRow>[] = [
  { key: 'size', label: t('res.filter.size'), render: (r) => <PaperChip size={r.size} /> },
  { key: 'pages', label: t('col.pages'), num: true },
  {
    key: 'factor', label: '×', align: 'right',
    render: (r) => (r.size === 'over' ? t('res.formula.over') : `×${FACTORS[r.size as StandardClass]}`),
  },
];

export function FileDrawer({ file, root, paper, onClose }: FileDrawerProps) {
  const path = fullPath(root, file);
  const classes: ClassRow[] = TABLE_ORDER.filter((c) => file.pages[c] > 0).map((c) => ({ size: c, pages: file.pages[c] }));
  const oversize = file.oversize_pages ?? [];
  return (
    <Drawer
      title={t('res.file.title')} sub={file.name} onClose={onClose}
      footer={(
        <Button icon="folder-open" onClick={() => { api().fs.showItem(path).catch(() => {}); }} data-testid="file-openFolder">
          {t('res.file.openFolder')}
        </Button>
      )}
    >
      <div data-testid="file-drawer">
        <dl className="bx-res__kv">
          <dt>{t('res.file.fullPath')}</dt>
          <dd className="bx-res__fullpath" data-testid="file-fullPath">{path}</dd>
          <dt>{t('res.file.bytes')}</dt>
          <dd className="bx-num">{`${fmtInt(file.bytes)} byte · ${fmtMB(file.bytes)} MB`}</dd>
          <dt>{t('col.totalPages')}</dt>
          <dd className="bx-num">{fmtInt(file.total_pages)}</dd>
          {paper && (
            <>
              <dt>{t('col.a4')}</dt>
              <dd className="bx-num">{fmtInt(file.a4_equivalent)}</dd>
            </>
          )}
        </dl>
        {paper && (
          <>
            <h3 className="bx-res__h3">{t('res.file.bySize')}</h3>
            <DataTable columns={CLASS_COLUMNS} rows={classes} rowKey={(r) => r.size} dense testId="file-classes" ariaLabel={t('res.file.bySize')} />
            {oversize.length > 0 && (
              <>
                <h3 className="bx-res__h3">{t('res.file.oversize')}</h3>
                <ul className="bx-res__oversize" data-testid="file-oversize">
                  {oversize.map((p) => (
                    <li key={p.page}>
                      {t('res.file.oversizeRow', { page: String(p.page), w: fmtNum(p.width_mm, 1), h: fmtNum(p.height_mm, 1), f: String(p.factor) })}
                    </li>
                  ))}
                </ul>
              </>
            )}
          </>
        )}
      </div>
    </Drawer>
  );
}
