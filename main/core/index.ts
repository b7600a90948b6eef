export {
  isWin, LONG_PATH, pathRules, platformPaths, normalizeInput, cmpKey, isInside, isUNC, isLongPath, driveOf,
} from './paths.js';
export type { PathRules } from './paths.js';
export { InsideSourceError, protectSource, unprotectSource, protectedFolders, guard, realKeyOf } from './protect.js';
export {
  RemoveRefusedError, ensureDir, writeFile, writeFileAtomic, openStreamWriter, appendLine, removeFile, removeTree,
  probeWritable, freeBytes, exists,
} from './fileLayer.js';
export type { FileData, StreamWriter } from './fileLayer.js';
