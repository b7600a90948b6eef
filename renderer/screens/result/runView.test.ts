import { describe, expect, it } from 'vitest';
import type { RunState } from '../../../bridge/index';
import { detailOf, dialogOf, leaveOf, stateLabelKey, titleKey } from './runView';

describe('the progress screen\'s reading of a snapshot', () => {
  it.each([
    ['scanning', 'run.scanning.title', 'run.state.running', null, null],
    ['counting', 'run.title', 'run.state.running', null, null],
    ['paused', 'run.paused.title', 'run.state.paused', null, null],
    ['cancel_confirm', 'run.paused.title', 'run.state.paused', 'dlg06', null],
    ['source_lost', 'run.paused.title', 'run.state.paused', 'dlg10', null],
    ['writing', 'run.writing.title', 'run.state.writing', null, null],
    ['write_conflict', 'run.paused.title', 'run.state.paused', 'dlg05', null],
    ['done', 'run.title', 'run.state.running', null, 'result'],
    ['done_incomplete', 'run.title', 'run.state.running', null, 'result'],
    ['cancelled', 'run.title', 'run.state.running', null, 'home'],
  ] as const)('%s', (state, title, label, dialog, leave) => {
    expect(titleKey(state)).toBe(title);
    expect(stateLabelKey(state)).toBe(label);
    expect(dialogOf({ state })).toBe(dialog);
    expect(leaveOf(state as RunState)).toBe(leave);
  });

  it.each([
    ['INSIDE_SOURCE', 'dlg11'],
    ['ENOSPC', 'dlg04'],
    ['EACCES', 'dlg03'],
    ['EPERM', 'dlg03'],
    ['FILE_IN_USE', 'dlgInUse'],
    ['INSIDE_DATA', 'dlgFolder'],
    ['BAD_FOLDER_NAME', 'dlgFolder'],
    ['CONFLICT_CANCELLED', 'dlgWrite'],
    ['EIO', 'dlgWrite'],
  ])('a write failure coded %s asks with %s', (code, dialog) => {
    expect(dialogOf({ state: 'write_failed', writeError: { code, path: 'D:\\BC' } })).toBe(dialog);
  });

  it('a write state without its record still asks, so the job never waits unseen', () => {
    expect(dialogOf({ state: 'write_failed' })).toBe('dlgWrite');
    expect(dialogOf({ state: 'write_conflict' })).toBe('dlg05');
  });

  it.each([
    ['paused short of the end: the resume hint from the next file', { state: 'paused', processed: 41, planned: 120, current: 'a.pdf' }, { kind: 'resume', n: 42 }],
    ['a write failure of a partial report keeps the hint', { state: 'write_failed', processed: 41, planned: 120, current: '' }, { kind: 'resume', n: 42 }],
    ['stopped at the end: the file, when there is one', { state: 'write_failed', processed: 120, planned: 120, current: 'z.pdf' }, { kind: 'current', path: 'z.pdf' }],
    ['counting: the file being read', { state: 'counting', processed: 3, planned: 9, current: 'Hộp 1\\b.pdf' }, { kind: 'current', path: 'Hộp 1\\b.pdf' }],
    ['nothing to say', { state: 'scanning', processed: 0, planned: 0, current: '' }, null],
  ] as const)('detail line: %s', (_, snap, want) => {
    expect(detailOf(snap)).toEqual(want);
  });
});
