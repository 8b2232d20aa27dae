import { nameProblem } from '@ovilo/protocol';

/** A form validator: null for acceptable input, otherwise the message shown under the field. */
export type Validator = (text: string | null | undefined) => string | null;

// Dot-separated runs or a quoted local part, then a bracketed IPv4 address or dotted labels ending in two letters.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The credential rules and the plain non-empty validator that forms share. */
export class StringService {
  emailIsValid: Validator = (text) => {
    if (text === null || text === undefined) return 'Email is empty';
    return EMAIL_PATTERN.test(text.trim()) ? null : 'Email format is invalid';
  };

  /** The first rule that fails gives the message; the requirement list of sign-up uses the same predicates. */
  passwordIsValid: Validator = (text) => {
    if (this.isEmpty(text)) return 'Value cannot be empty';
    if (!this.containsUppercase(text)) return 'Password must contain a capital letter';
    if (!this.containsLowercase(text)) return 'Password must contain a lowercase letter';
    if (!this.containsNumber(text)) return 'Password must contain a number';
    if (!this.containsSpecialCharacter(text)) return 'Password must contain a special character';
    if ((text ?? '').length < 6) return 'Password must contain at least 6 characters';
    return null;
  };

  customStringValidator: Validator = (text) => (this.isEmpty(text) ? 'Value cannot be empty' : null);

  /** A user or persona name: not empty, and none of what the server refuses in a name (in its words). */
  nameValidator: Validator = (text) => this.customStringValidator(text) ?? nameProblem(text ?? '');

  isEmpty(text: string | null | undefined): boolean {
    return text === null || text === undefined || text.trim() === '';
  }

  containsUppercase(text: string | null | undefined): boolean {
    return /[A-Z]/.test(text ?? '');
  }

  containsLowercase(text: string | null | undefined): boolean {
    return /[a-z]/.test(text ?? '');
  }

  containsNumber(text: string | null | undefined): boolean {
    return /[0-9]/.test(text ?? '');
  }

  /** Only these eight count: ! @ # $ & * ~ (and nothing else, not even ? or _). */
  containsSpecialCharacter(text: string | null | undefined): boolean {
    return /[!@#$&*~]/.test(text ?? '');
  }
}
