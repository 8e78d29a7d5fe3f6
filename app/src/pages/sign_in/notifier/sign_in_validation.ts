// Letters, digits, underscores, dots or hyphens; "@"; a domain; a dot; two or more ASCII letters.
const emailPattern = /^[\w.-]+@[a-zA-Z\d.-]+\.[a-zA-Z]{2,}$/;
// Six or more ASCII letters and digits, at least one of each.
const passwordPattern = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,}$/;

export const SignInValidation = {
  validateEmail(email: string): boolean {
    return emailPattern.test(email);
  },
  validatePassword(password: string): boolean {
    return passwordPattern.test(password);
  },
};
