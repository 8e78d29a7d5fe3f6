import type {
  BalanceJson,
  CustomerCreateBody,
  CustomerJson,
  LevelGiftJson,
  RewardRedeemBody,
  RewardRedeemJson,
  RewardStatusJson,
  RewardTicketBody,
  RewardTicketJson,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { DocumentJsonSchema } from "../documents/schemas";
import { ErrorResponses, OneOf, wireSchema } from "../wire_schema";

const Count = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

const BalanceSchema = wireSchema<BalanceJson>()(
  Type.Object({ point: Count, level: Count, experience: Count }),
);

const CustomerCreateBodySchema = wireSchema<CustomerCreateBody>()(
  Type.Object(
    {
      name: Type.String({ maxLength: 100 }),
      birthDateMicros: Count,
      gender: OneOf(["man", "woman"]),
    },
    { additionalProperties: false },
  ),
);

const CustomerJsonSchema = wireSchema<CustomerJson>()(
  Type.Object({ customer: DocumentJsonSchema }),
);

const RewardStatusSchema = wireSchema<RewardStatusJson>()(
  Type.Object({ buttonWaitMillis: Count, shortBalanceWaitMillis: Count }),
);

const RewardTicketBodySchema = wireSchema<RewardTicketBody>()(
  Type.Object({ offer: OneOf(["button", "shortBalance"]) }, { additionalProperties: false }),
);

const RewardTicketSchema = wireSchema<RewardTicketJson>()(
  Type.Object({ ticketId: Type.String(), redeemableAt: Count }),
);

const RewardRedeemBodySchema = wireSchema<RewardRedeemBody>()(
  Type.Object(
    { ticketId: Type.String({ minLength: 1, maxLength: 64 }) },
    { additionalProperties: false },
  ),
);

const RewardRedeemSchema = wireSchema<RewardRedeemJson>()(
  Type.Object({ granted: Count, balance: BalanceSchema }),
);

const LevelGiftSchema = wireSchema<LevelGiftJson>()(
  Type.Object({ granted: Count, decade: Count, balance: BalanceSchema }),
);

export const customerCreateSchema = {
  body: CustomerCreateBodySchema,
  response: { 200: CustomerJsonSchema, ...ErrorResponses },
};
export const rewardStatusSchema = { response: { 200: RewardStatusSchema, ...ErrorResponses } };
export const rewardTicketSchema = {
  body: RewardTicketBodySchema,
  response: { 200: RewardTicketSchema, ...ErrorResponses },
};
export const rewardRedeemSchema = {
  body: RewardRedeemBodySchema,
  response: { 200: RewardRedeemSchema, ...ErrorResponses },
};
export const levelGiftSchema = { response: { 200: LevelGiftSchema, ...ErrorResponses } };
