import type {
  AccountUser,
  EmailPasswordBody,
  GoogleCredentialBody,
  PasswordResetConfirmBody,
  PasswordResetRequestBody,
  ProvidersResponse,
  SessionResponse,
  UserResponse,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, List, NoContent, Nullable, OneOf, wireSchema } from "../wire_schema";

export const EmailPasswordBodySchema = wireSchema<EmailPasswordBody>()(
  Type.Object(
    {
      email: Type.String({ maxLength: 1024 }),
      password: Type.String({ maxLength: 1024 }),
    },
    { additionalProperties: false },
  ),
);

export const GoogleCredentialBodySchema = wireSchema<GoogleCredentialBody>()(
  Type.Object(
    {
      idToken: Type.String({ minLength: 1, maxLength: 8192 }),
      accessToken: Type.Optional(Nullable(Type.String({ maxLength: 8192 }))),
    },
    { additionalProperties: false },
  ),
);

export const AccountUserSchema = wireSchema<AccountUser>()(
  Type.Object({
    uid: Type.String(),
    email: Nullable(Type.String()),
    isAnonymous: Type.Boolean(),
    providerIds: List(OneOf(["password", "google.com"])),
    displayName: Nullable(Type.String()),
  }),
);

export const SessionResponseSchema = wireSchema<SessionResponse>()(
  Type.Object({ token: Type.String(), user: AccountUserSchema }),
);

export const UserResponseSchema = wireSchema<UserResponse>()(
  Type.Object({ user: AccountUserSchema }),
);

export const ProvidersResponseSchema = wireSchema<ProvidersResponse>()(
  Type.Object({ googleClientId: Nullable(Type.String()), passwordReset: Type.Boolean() }),
);

export const providersSchema = { response: { 200: ProvidersResponseSchema, ...ErrorResponses } };

export const anonymousSessionSchema = {
  response: { 200: SessionResponseSchema, ...ErrorResponses },
};

export const emailSessionSchema = {
  body: EmailPasswordBodySchema,
  response: { 200: SessionResponseSchema, ...ErrorResponses },
};

export const googleSessionSchema = {
  body: GoogleCredentialBodySchema,
  response: { 200: SessionResponseSchema, ...ErrorResponses },
};

export const meSchema = { response: { 200: UserResponseSchema, ...ErrorResponses } };

export const emailUserSchema = {
  body: EmailPasswordBodySchema,
  response: { 200: UserResponseSchema, ...ErrorResponses },
};

export const googleUserSchema = {
  body: GoogleCredentialBodySchema,
  response: { 200: UserResponseSchema, ...ErrorResponses },
};

export const noContentSchema = { response: { 204: NoContent, ...ErrorResponses } };

export const passwordResetSchema = {
  body: wireSchema<PasswordResetRequestBody>()(
    Type.Object(
      {
        email: Type.String({ maxLength: 1024 }),
        locale: Type.Optional(Type.String({ maxLength: 35 })),
      },
      { additionalProperties: false },
    ),
  ),
  response: { 204: NoContent, ...ErrorResponses },
};

export const passwordResetConfirmSchema = {
  body: wireSchema<PasswordResetConfirmBody>()(
    Type.Object(
      {
        token: Type.String({ minLength: 1, maxLength: 256 }),
        password: Type.String({ maxLength: 1024 }),
      },
      { additionalProperties: false },
    ),
  ),
  response: { 200: SessionResponseSchema, ...ErrorResponses },
};
