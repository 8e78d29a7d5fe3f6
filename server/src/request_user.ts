/** The caller as the accounts module resolved it from the bearer token, or null. */
export interface RequestUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /** Milliseconds since the epoch of the session's last sign-in or re-authentication. */
  readonly authTime: number;
}

declare module "fastify" {
  interface FastifyRequest {
    user: RequestUser | null;
  }
}
