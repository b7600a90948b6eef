// The component gallery of development builds: the kit and the chrome with
// sample data, side by side. It sends nothing to the core.
import { useState, type ReactNode } from 'react';
import {
  Button, Card, CountBand, DemoTag, Dialog, Drawer, EmptyState, IconButton, IconCell, MergeBand, Notice,
  PageHead, PathText, ProgressBar, Skeleton, StatusBadge, Tabs, Terrain, Toast, Tooltip, WizardSteps, t, useApp,
  COUNT_STEPS, Foot,
} from '../foundation';
import { ChartSample, ChipRow, FieldsSample, FormulaSample, PathFieldSample, TableSample, VirtualSample } from './DevSamples';

const BADGES = [
  'counted', 'password', 'corrupt', 'notpdf', 'noaccess', 'valid', 'outside', 'duplicate', 'tampered', 'incomplete',
  'unreadable', 'running', 'paused', 'done',
] as const;

const SAMPLE_DIR = 'D:\\Số hóa 2025\\Chi cục Văn thư Lưu trữ tỉnh Thừa Thiên Huế\\Phông UBND huyện Phú Vang\\Hộp 0127';
const SAMPLE_FILE = 'Hồ sơ 0127-03 Quyết định phê duyệt quy hoạch sử dụng đất giai đoạn 2021–2030.pdf';

function Sample({ eyebrow, children, wide = false }: { eyebrow: string; children: ReactNode; wide?: boolean }) {
  return <Card eyebrow={eyebrow} className={wide ? 'bx-dev__card bx-dev__card--wide' : 'bx-dev__card'}>{children}</Card>;
}

export function DevComponents() {
  const isDev = useApp((s) => s.info?.isDev === true);
  const [tab, setTab] = useState('detail');
  const [open, setOpen] = useState<'' | 'cancel' | 'expired'>('');
  const [stacked, setStacked] = useState(false);
  const [drawer, setDrawer] = useState(false);
  const [missing, setMissing] = useState(false);
  if (!isDev) return null;

  const stepList = COUNT_STEPS.map((k) => ({ label: t(k) }));
  return (
    <div className="bx-dev" data-testid="scr-dev">
      <div className="bx-dev__head">
        <PageHead title={t('dev.components')} demo sub={t('app.offlineLong')} />
      </div>

      <div className="bx-dev__bands">
        <CountBand current={1} />
        <MergeBand current={3} done />
      </div>

      <div className="bx-dev__grid">
        <Sample eyebrow="BUTTON">
          <div className="bx-dev__row">
            <Button variant="primary" icon="play">{t('s3.start')}</Button>
            <Button icon="arrow-left">{t('action.back')}</Button>
            <Button variant="ghost">{t('action.cancel')}</Button>
            <Button variant="danger" icon="log-out">{t('dlg07.quit')}</Button>
          </div>
          <div className="bx-dev__row">
            <Button variant="primary" loading>{t('s3.starting')}</Button>
            <Button disabled iconRight="arrow-right">{t('action.next')}</Button>
            <Button size="sm" icon="plus" kbd="Ctrl+N">{t('res.newRun')}</Button>
            <IconButton icon="folder-open" label={t('res.openFolder')} />
          </div>
        </Sample>

        <Sample eyebrow="STATUS / CHIP">
          <div className="bx-dev__row bx-dev__row--tight">
            {BADGES.map((b) => <StatusBadge key={b} status={b} />)}
            <StatusBadge status="incomplete_included" />
          </div>
          <div className="bx-dev__row bx-dev__row--tight"><ChipRow /></div>
          <div className="bx-dev__row">
            <DemoTag />
            <IconCell name="folder-tree" />
            <PathText path={`${SAMPLE_DIR}\\${SAMPLE_FILE}`} max={60} />
          </div>
        </Sample>

        <Sample eyebrow="FIELDS"><FieldsSample /></Sample>

        <Sample eyebrow="PATHFIELD"><PathFieldSample /></Sample>

        <Sample eyebrow="KPI / FORMULA"><FormulaSample /></Sample>

        <Sample eyebrow="CHART / DIAGRAM"><ChartSample /></Sample>

        <Sample eyebrow="PROGRESS / STEPS / TABS" wide>
          <div className="bx-dev__stack">
            <ProgressBar value={812} max={1263} stateLabel={t('run.state.running')} detail={<PathText path={SAMPLE_FILE} max={70} />} />
            <ProgressBar value={812} max={1263} state="paused" stateLabel={t('run.state.paused')} detail={t('run.resumeHint', { n: 813 })} />
            <WizardSteps steps={stepList} current={1} />
            <Tabs
              active={tab} onChange={setTab}
              items={[
                { id: 'detail', label: t('res.tab.detail'), icon: 'list', count: 12480 },
                { id: 'errors', label: t('res.tab.errors'), icon: 'triangle-alert', count: 37, tone: 'warning' },
                { id: 'empty', label: t('status.counted'), count: 0 },
              ]}
            />
          </div>
        </Sample>

        <Sample eyebrow="TABLE"><TableSample /></Sample>

        <Sample eyebrow="VIRTUAL TABLE" wide><VirtualSample /></Sample>

        <Sample eyebrow="FEEDBACK">
          <div className="bx-dev__stack">
            <Toast tone="success" title={t('done.toast.title', { files: 12480, pages: 1_284_907 })} message={t('done.toast.msg', { n: 3 })} onClose={() => {}} />
            <Toast tone="warning" title={t('errors.toast.title', { n: 37 })} message={t('errors.toast.msg')} onClose={() => {}} />
            <Notice tone="danger">{t('s1.err.noRead')}</Notice>
            <Notice>{t('common.readonlyNotice')}</Notice>
            <div className="bx-dev__row">
              <Tooltip text={t('home.kpi.a4Tip')}><span className="bx-dev__tipword">{t('col.a4')}</span></Tooltip>
              <span className="bx-dev__skel"><Skeleton width="70%" /><Skeleton width="45%" height={12} /></span>
            </div>
          </div>
        </Sample>

        <Sample eyebrow="DIALOG / DRAWER">
          <div className="bx-dev__row">
            <Button variant="danger" data-testid="open-dlg06" onClick={() => setOpen('cancel')}>{t('run.cancel')}</Button>
            <Button data-testid="open-dlg08" icon="lock" onClick={() => setOpen('expired')}>{t('dlg08.relogin')}</Button>
            <Button data-testid="open-drawer" icon="file-x" onClick={() => setDrawer(true)}>{t('run.live.errorsView')}</Button>
          </div>
          <EmptyState icon="history" title={t('hist.empty')}>{t('home.empty')}</EmptyState>
        </Sample>

        <Sample eyebrow="TERRAIN">
          <div className="bx-dev__terrain" data-theme="premium">
            <Terrain w={576} h={868} step={30} cx={360} cy={560} />
            <div className="bx-dev__terrain-text">
              <div className="bx-eyebrow">{t('login.eyebrow')}</div>
              <p>{t('login.brand.headline')}</p>
            </div>
          </div>
        </Sample>
      </div>

      <Foot>
        <Button variant="ghost">{t('action.back')}</Button>
        <Button variant="primary" iconRight="arrow-right">{t('action.next')}</Button>
      </Foot>

      {open === 'cancel' && (
        <Dialog
          tone="warning" title={t('dlg06.title')} subtitle={t('dlg06.sub', { done: 812, total: 1263 })} testId="dlg06"
          onClose={() => setOpen('')}
          actions={<>
            <Button variant="ghost" data-safe onClick={() => setOpen('')}>{t('dlg06.continue')}</Button>
            <Button disabled>{t('dlg06.export')}</Button>
            <Button variant="danger" data-testid="dlg06-discard" onClick={() => setStacked(true)}>{t('dlg06.discard')}</Button>
          </>}
        >
          {t('dlg06.body')}
        </Dialog>
      )}
      {(open === 'expired' || stacked) && (
        <Dialog
          tone="info" icon="lock" title={t('dlg08.title')} testId="dlg08"
          actions={<Button variant="primary" onClick={() => { setStacked(false); if (open === 'expired') setOpen(''); }}>{t('dlg08.relogin')}</Button>}
        >
          {t('dlg08.body', { n: 30 })}
        </Dialog>
      )}
      {drawer && (
        <Drawer
          title={t('run.errorsDrawer.title')} sub={t('run.errorsDrawer.sub')} onClose={() => setDrawer(false)}
          footer={<Button onClick={() => setDrawer(false)}>{t('action.close')}</Button>}
        >
          <div className="bx-dev__stack">
            <div className="bx-dev__errrow"><StatusBadge status="password" /><PathText path={SAMPLE_FILE} max={46} /></div>
            <div className="bx-dev__errrow"><StatusBadge status="corrupt" /><PathText path={`${SAMPLE_DIR}\\Biên bản bàn giao.pdf`} max={46} /></div>
            <Button data-testid="open-dlg12" icon="file-text" onClick={() => setMissing(true)}>{t('res.openReport')}</Button>
          </div>
        </Drawer>
      )}
      {missing && (
        <Dialog
          tone="error" icon="file-question" title={t('dlg12.title')} testId="dlg12" onClose={() => setMissing(false)}
          actions={<>
            <Button variant="ghost" data-safe onClick={() => setMissing(false)}>{t('action.close')}</Button>
            <Button variant="primary" icon="folder-open" onClick={() => setMissing(false)}>{t('dlg12.openFolder')}</Button>
          </>}
        >
          {t('dlg12.body', { filename: 'BRAXEL_BAOCAO-DEMTRANG_BC-20250314-0930-7F3A.xlsx', folder: SAMPLE_DIR })}
        </Dialog>
      )}
    </div>
  );
}
