import { Check, X } from 'lucide-react';
import type { Requirement, SignUpViewModel } from './sign_up_view_model.js';
import './requirements_popup.css';

/** One rule: a green tick over a red cross, one of them at full size, and the text. */
export function requirement(text: string, met: boolean) {
  return (
    <li key={text} className={`requirement${met ? ' met' : ''}`}>
      <span className="requirement-mark" aria-hidden="true">
        <X className="requirement-cross" size={20} color="#d32f2f" />
        <Check className="requirement-tick" size={20} color="#2e7d32" />
      </span>
      <span className="requirement-text">{text}</span>
      <span className="visually-hidden">{met ? ', met' : ', not met'}</span>
    </li>
  );
}

/** The password rules, ticked off while the password is typed. */
export function RequirementsPopup({ model, id }: { model: SignUpViewModel; id?: string }) {
  const rows: Requirement[] = model.requirements;
  return (
    <div className="requirements-popup" id={id} role="status" aria-label="Password Requirements">
      <p className="requirements-title">Password Requirements</p>
      <ul className="requirements-list">{rows.map((r) => requirement(r.text, r.met))}</ul>
    </div>
  );
}
