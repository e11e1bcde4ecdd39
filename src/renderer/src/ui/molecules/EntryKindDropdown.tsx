/*
 * Offers the entry kinds in a plain dropdown: one group without a heading, built once at load from
 * the shared kinds and labels.
 */
import { entryKindLabels, entryKindSchema, entryKinds, type EntryKind } from "../../../../shared/records";
import { Dropdown, type DropdownGroup } from "./Dropdown";

const kindGroups: readonly DropdownGroup<EntryKind>[] = [
  { options: entryKinds.map((kind) => ({ value: kind, label: entryKindLabels[kind] })) },
];

export interface EntryKindDropdownProps {
  value: EntryKind;
  disabled?: boolean;
  onChange: (kind: EntryKind) => void;
}

/** The choice of an entry's kind among the five. */
export function EntryKindDropdown({ value, disabled = false, onChange }: EntryKindDropdownProps) {
  return (
    <Dropdown
      label="기록 종류"
      value={value}
      groups={kindGroups}
      disabled={disabled}
      onChange={(next) => {
        // The value is parsed before it is passed on; one the schema rejects is dropped without a
        // call.
        const kind = entryKindSchema.safeParse(next);
        if (kind.success) onChange(kind.data);
      }}
    />
  );
}
