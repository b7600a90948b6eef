// The page's contract with the core: every group of the `folvane` object with
// its operations, as data. The host builds the page's object from this table
// and the core's channel registry names its channels after it, so the two can
// never drift apart. The operations' arguments and answers are in api.ts.
import type { BridgeEvent, ContractHolds } from './api.js';

/** One group of `folvane`. */
export interface BridgeGroupSpec {
  /** Group name, also the prefix of its channels ("count"). */
  readonly name: string;
  /** Request operations, in order; each sends on the channel "<group>:<operation>". */
  readonly requests: readonly string[];
  /** Subscriptions: operation name → pushed event. */
  readonly subscriptions?: Readonly<Record<string, string>>;
  /** One-way operations: operation name → channel, no answer. */
  readonly oneWay?: Readonly<Record<string, string>>;
  /** The group also answers the path of a dropped file itself (`pathForFile`). */
  readonly pathForFile?: boolean;
}

/** The twelve groups of `folvane`, in the order the page sees them. */
export const BRIDGE_GROUPS = [
  {
    name: 'app',
    requests: ['info', 'blocked', 'licenses', 'licenseText', 'quit', 'notify', 'changelog'],
    subscriptions: { onCloseRequest: 'app:close-request', onDbDamage: 'app:db-damage' },
  },
  {
    name: 'update',
    requests: ['status', 'setAutoCheck', 'check', 'download', 'cancelDownload', 'install', 'skip', 'dismissWhatsNew'],
    subscriptions: { onStatus: 'update:status' },
  },
  {
    name: 'auth',
    requests: ['status', 'login', 'changePassword', 'logout', 'lock'],
    oneWay: { touch: 'auth:touch' },
  },
  {
    name: 'fs',
    requests: [
      'pickDirectory', 'pickSaveDir', 'checkSource', 'checkTarget', 'createDir', 'prescan', 'cancelPrescan',
      'openPath', 'showItem', 'exists', 'isDirectory',
    ],
    subscriptions: { onPrescanProgress: 'fs:prescan-progress' },
    pathForFile: true,
  },
  { name: 'catalog', requests: ['list', 'rename', 'merge', 'remove'] },
  { name: 'recent', requests: ['list', 'push'] },
  { name: 'settings', requests: ['get', 'set'] },
  {
    name: 'count',
    requests: [
      'start', 'pause', 'resume', 'cancel', 'confirmCancel', 'resolveConflict', 'retryWrite', 'snapshot', 'result',
      'exportMore', 'reset', 'liveErrors',
    ],
    subscriptions: { onProgress: 'count:progress' },
  },
  { name: 'history', requests: ['list', 'kpis', 'open', 'rerunConfig'] },
  { name: 'merge', requests: ['scan', 'preview', 'run', 'export', 'current'] },
  { name: 'data', requests: ['preview', 'export'] },
  { name: 'logs', requests: ['dir', 'openDir', 'exportRun'] },
] as const satisfies readonly BridgeGroupSpec[];

type Groups = (typeof BRIDGE_GROUPS)[number];

/** A request/reply channel name, "<group>:<operation>". */
export type RequestChannel = { [G in Groups as G['name']]: `${G['name']}:${G['requests'][number]}` }[Groups['name']];

/** The groups whose channels need no sign-in. */
export const OPEN_GROUPS = ['app', 'auth'] as const;

/** Every request/reply channel, group by group in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze(
  BRIDGE_GROUPS.flatMap((g) => g.requests.map((op) => `${g.name}:${op}` as RequestChannel)),
);

/** The one-way messages of the page. */
export const ONE_WAY_CHANNELS: readonly string[] = Object.freeze(
  BRIDGE_GROUPS.flatMap((g) => Object.values((g as BridgeGroupSpec).oneWay ?? {})),
);

/** The events the core pushes to the page. */
export const PUSHED_EVENTS = Object.freeze({
  countProgress: 'count:progress',
  prescanProgress: 'fs:prescan-progress',
  updateStatus: 'update:status',
  closeRequest: 'app:close-request',
  dbDamage: 'app:db-damage',
} as const satisfies Record<string, BridgeEvent>);

// The build stops here when the table above and `FolvaneApi` name different
// operations or subscribe to events of other payloads, or when an event of
// `BridgeEvents` is missing above.
type Holds<T extends true> = T;
export type TableMatchesApi = Holds<ContractHolds>;
export type EventsListed = Holds<BridgeEvent extends (typeof PUSHED_EVENTS)[keyof typeof PUSHED_EVENTS] ? true : false>;
