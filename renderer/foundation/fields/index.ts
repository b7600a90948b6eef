import '../styles/fields.css';

export { Field, FieldMessage, RequiredMark, fieldMessage } from './Field';
export type { FieldProps, FieldMessageProps } from './Field';
export { TextField, SUGGEST_CLOSE_MS } from './TextField';
export type { TextFieldProps } from './TextField';
export { DateField, TimeRange } from './DateTime';
export type { DateFieldProps, TimeRangeProps, TimeRangeValue } from './DateTime';
export { Checkbox, Toggle, Segmented, RadioCard, MultiSelect } from './choices';
export type { CheckboxProps, ToggleProps, SegmentedProps, SegmentedOption, RadioCardProps, MultiSelectProps } from './choices';
export { SearchBox, FilterSelect, NumberInput } from './filters';
export type { SearchBoxProps, FilterSelectProps, FilterOption, NumberInputProps } from './filters';
export { PathField } from './PathField';
export { FolderEntry } from './FolderEntry';
export { firstFieldOf, useFirstFieldFocus } from './firstField';
export type { FolderEntryProps } from './FolderEntry';
export type { PathFieldProps } from './PathField';
export {
  maskDate, maskTime, stepNumber, matchSuggestions, allBoxState, afterAllBox, afterItemBox, PATH_TONE, MAX_SUGGESTIONS,
} from './masks';
export type { BoxState, PathStatus, FieldTone } from './masks';
