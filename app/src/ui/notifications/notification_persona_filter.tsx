import type { NotificationPersona } from './notification_persona.js';

export interface NotificationPersonaFilterProps {
  personas: readonly NotificationPersona[];
  /** The key of the identity shown alone; null for all of them. */
  value: string | null;
  onChange: (key: string | null) => void;
}

const ALL = '';

/** Narrows the inbox to one of the reader's identities; a native select, so keyboards and screen readers get it for free. */
export function NotificationPersonaFilter({ personas, value, onChange }: NotificationPersonaFilterProps) {
  return (
    <div className="notifications-filter">
      <label htmlFor="notifications-persona">Show notifications for</label>
      <select id="notifications-persona" value={value ?? ALL} onChange={(e) => onChange(e.target.value === ALL ? null : e.target.value)}>
        <option value={ALL}>All personas</option>
        {personas.map((p) => (
          <option key={p.key} value={p.key}>
            {p.name}
          </option>
        ))}
      </select>
    </div>
  );
}
