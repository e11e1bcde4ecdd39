// Form fields for the properties of a JSON Schema object, as an agent's service connection asks the person
// for input. Each field changes only its own key; the main process validates the whole against the schema.
import { useId, useState } from "react";
import { tokens } from "../../../../design/tokens";
import { Input } from "../../ui/atoms/fields";
import { Label, Muted } from "../../ui/atoms/text";
import { Dropdown } from "../../ui/molecules/Dropdown";

const { space } = tokens;

export type FormContent = Readonly<Record<string, unknown>>;

export interface SchemaFieldsProps {
  schema: Readonly<Record<string, unknown>>;
  value: FormContent;
  onChange: (value: FormContent) => void;
  disabled?: boolean;
}

const noChoice = "선택해 주세요";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The schema's properties in its own order, or none when it has no object of them. */
export function schemaProperties(schema: unknown): [string, Record<string, unknown>][] | null {
  // Null says there is no object of properties to show, while an empty properties object gives an
  // empty list. A property whose own schema is not an object, such as true, becomes {} below and
  // so ends up as a plain text field.
  if (!isRecord(schema) || !isRecord(schema.properties)) return null;
  return Object.entries(schema.properties).map(([key, property]) => [key, isRecord(property) ? property : {}]);
}

/**
 * Copies the content, so the object the parent holds stays as it was. An undefined value means no
 * answer and removes the key: {a: 1, b: 2} with b set to undefined becomes {a: 1}, not an object
 * that still has b.
 */
function withValue(content: FormContent, key: string, value: unknown): FormContent {
  const next: Record<string, unknown> = { ...content };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

interface FieldProps {
  name: string;
  label: string;
  property: Record<string, unknown>;
  value: unknown;
  set: (value: unknown) => void;
  disabled: boolean;
}

function EnumField({ label, property, value, set, disabled }: FieldProps) {
  // The cast holds because fieldOf picks this field only when enum is an array.
  const members = property.enum as unknown[];
  // Options carry the member's index, not the member, so 1 and "1" stay two choices although both
  // read the same. With no value, or one outside the list, findIndex gives -1, which is also the
  // value of the placeholder option.
  const selected = members.findIndex((member) => member === value);
  return (
    <Dropdown<number>
      label={label}
      value={selected}
      disabled={disabled}
      groups={[{ options: [{ value: -1, label: noChoice }, ...members.map((member, index) => ({ value: index, label: String(member) }))] }]}
      onChange={(index) => set(index < 0 ? undefined : members[index])}
    />
  );
}

/**
 * Three states are kept apart: an explicit false is an answer, while undefined shows the
 * placeholder, and choosing the placeholder removes the key again.
 */
function BooleanField({ label, value, set, disabled }: FieldProps) {
  return (
    <Dropdown<string>
      label={label}
      value={value === true ? "true" : value === false ? "false" : ""}
      disabled={disabled}
      groups={[{ options: [{ value: "", label: noChoice }, { value: "true", label: "예" }, { value: "false", label: "아니요" }] }]}
      onChange={(choice) => set(choice === "" ? undefined : choice === "true")}
    />
  );
}

/** An object or a list written as JSON, read once the field loses focus. */
function JsonField({ label, value, set, disabled }: FieldProps) {
  // The text is taken from the value only on mount; later changes of the value do not rewrite what
  // is being typed. A string is shown as it is, because read stores text that failed to parse as a
  // string, and stringifying it would add quotes.
  const [text, setText] = useState(() => (value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value)));
  const read = () => {
    if (text.trim() === "") return set(undefined);
    try {
      // With [1, 2] typed the list itself is stored; with [1, the parse throws and the raw text is
      // stored instead.
      set(JSON.parse(text));
    } catch {
      // the main process names what is wrong with it
      set(text);
    }
  };
  return (
    <Input
      aria-label={`${label} JSON`}
      placeholder="JSON 형식"
      autoComplete="off"
      spellCheck={false}
      value={text}
      disabled={disabled}
      onChange={(event) => setText(event.target.value)}
      onBlur={read}
    />
  );
}

/**
 * Keeps the typed text beside the number, since the number loses its form: 1.50 is stored as 1.5,
 * and showing that back would change the text under the cursor.
 */
function NumberField({ name, value, set, disabled }: FieldProps) {
  const [text, setText] = useState(() => (typeof value === "number" ? String(value) : ""));
  return (
    <Input
      id={name}
      type="number"
      value={text}
      disabled={disabled}
      onChange={(event) => {
        setText(event.target.value);
        // Blank is tested first because Number("") is 0, which would turn an emptied field into an
        // answer of zero.
        set(event.target.value.trim() === "" ? undefined : Number(event.target.value));
      }}
    />
  );
}

/**
 * Holds no text of its own, so what it shows follows the parent's value. Clearing it stores an
 * empty string and the key stays, unlike the other fields, which remove theirs.
 */
function TextField({ name, property, value, set, disabled }: FieldProps) {
  return (
    <Input
      id={name}
      type={property.format === "password" ? "password" : "text"}
      autoComplete="off"
      value={typeof value === "string" ? value : ""}
      disabled={disabled}
      onChange={(event) => set(event.target.value)}
    />
  );
}

/**
 * The enum test comes first because such a property often has a type too: {type: "string", enum:
 * ["a", "b"]} must give the dropdown. An unknown or missing type falls through to text. The
 * components returned are module constants, so a redraw keeps a field mounted along with its typed
 * text.
 */
function fieldOf(property: Record<string, unknown>) {
  if (Array.isArray(property.enum)) return EnumField;
  if (property.type === "boolean") return BooleanField;
  if (property.type === "object" || property.type === "array") return JsonField;
  if (property.type === "number" || property.type === "integer") return NumberField;
  return TextField;
}

/** Fields whose accessible name is their label (dropdowns and JSON fields name themselves). */
const labelledByElement = new Set([NumberField, TextField]);

export function SchemaFields({ schema, value, onChange, disabled = false }: SchemaFieldsProps) {
  const id = useId();
  const required = Array.isArray(schema.required) ? schema.required : [];
  const properties = schemaProperties(schema) ?? [];
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.lg, minWidth: 0 }}>
      {properties.map(([key, property], index) => {
        // A required key "port" titled "Port" reads "Port *"; without a title it reads "port *".
        // The star only marks the field, nothing here holds back an incomplete form.
        const label = `${typeof property.title === "string" ? property.title : key}${required.includes(key) ? " *" : ""}`;
        const Field = fieldOf(property);
        // Built from the position, not the key, so a property name with spaces never gets into an
        // element id; the useId part keeps two forms on one page apart.
        const name = `${id}-${index}`;
        return (
          <div key={key} css={{ display: "flex", flexDirection: "column", gap: space.sm, minWidth: 0 }}>
            <Label htmlFor={labelledByElement.has(Field) ? name : undefined}>{label}</Label>
            {typeof property.description === "string" ? <Muted>{property.description}</Muted> : null}
            <Field
              name={name}
              label={label}
              property={property}
              value={value[key]}
              disabled={disabled}
              set={(next) => onChange(withValue(value, key, next))}
            />
          </div>
        );
      })}
    </div>
  );
}
