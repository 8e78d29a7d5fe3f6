import { SignInValidation } from "./sign_in_validation";

export interface SignInStateFields {
  readonly email: string;
  readonly password: string;
  readonly isValidEmail: boolean;
  readonly isValidPassword: boolean;
  /** True: log in to an existing account; false: sign up for a new one. */
  readonly isSignIn: boolean;
  readonly isLoading: boolean;
}

/** What the sign-in screens show: the typed texts with their validity, the mode, loading. */
export class SignInState implements SignInStateFields {
  readonly email: string;
  readonly password: string;
  readonly isValidEmail: boolean;
  readonly isValidPassword: boolean;
  readonly isSignIn: boolean;
  readonly isLoading: boolean;

  constructor(fields: SignInStateFields) {
    this.email = fields.email;
    this.password = fields.password;
    this.isValidEmail = fields.isValidEmail;
    this.isValidPassword = fields.isValidPassword;
    this.isSignIn = fields.isSignIn;
    this.isLoading = fields.isLoading;
  }

  static readonly initial = new SignInState({
    email: "",
    password: "",
    isValidEmail: false,
    isValidPassword: false,
    isSignIn: true,
    isLoading: false,
  });

  copyWith(changes: Partial<SignInStateFields>): SignInState {
    return new SignInState({ ...this, ...changes });
  }

  changeEmail(email: string): SignInState {
    return this.copyWith({ email, isValidEmail: SignInValidation.validateEmail(email) });
  }

  changePassword(password: string): SignInState {
    return this.copyWith({
      password,
      isValidPassword: SignInValidation.validatePassword(password),
    });
  }

  equals(other: SignInState): boolean {
    return (
      this.email === other.email &&
      this.password === other.password &&
      this.isValidEmail === other.isValidEmail &&
      this.isValidPassword === other.isValidPassword &&
      this.isSignIn === other.isSignIn &&
      this.isLoading === other.isLoading
    );
  }

  toString(): string {
    // The password never goes into a log line.
    return `SignInState(email: ${this.email}, isValidEmail: ${this.isValidEmail}, isValidPassword: ${this.isValidPassword}, isSignIn: ${this.isSignIn}, isLoading: ${this.isLoading})`;
  }
}
