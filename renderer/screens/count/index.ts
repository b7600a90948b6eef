export { CountStep1 } from './CountStep1';
export { CountStep2 } from './CountStep2';
export { CountStep3 } from './CountStep3';
export { FolderTree, visibleRows } from './FolderTree';
export * from './wizard';
