import { ChevronDown } from 'lucide-preact';
import { useId } from 'preact/hooks';
import type { Language } from '../app/languages.ts';

export interface LanguagePickerProps {
  /** The accessible name, e.g. "源语言" or "目标语言". */
  label: string;
  value: string;
  options: readonly Language[];
  onChange: (code: string) => void;
}

/** A language choice: the phone's own picker behind a pill that shows the chosen language. */
export function LanguagePicker({ label, value, options, onChange }: LanguagePickerProps) {
  const id = useId();
  return (
    <div class="language-picker">
      <label class="visually-hidden" for={id}>
        {label}
      </label>
      <select
        id={id}
        class="language-picker__select"
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
      >
        {options.map((language) => (
          <option key={language.code} value={language.code}>
            {language.name}
          </option>
        ))}
      </select>
      <ChevronDown class="language-picker__chevron" aria-hidden="true" size={16} />
    </div>
  );
}
