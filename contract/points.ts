// Points packages, purchases and the wallet provider's account agreement.
import { Type, type Static } from 'typebox';
import { IdText } from './common.ts';

export const PaymentProviderSchema = Type.Union([Type.Literal('simulated'), Type.Literal('bkash')]);
export type PaymentProvider = Static<typeof PaymentProviderSchema>;

export const PurchaseStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('completed'),
  Type.Literal('failed'),
]);

export const PointsPackageSchema = Type.Object({
  id: Type.Integer(),
  points: Type.Integer(),
  is_active: Type.Boolean(),
  /** What the wallet provider charges, in whole taka. */
  price: Type.Integer(),
});
export type PointsPackage = Static<typeof PointsPackageSchema>;

export const PackagesReplySchema = Type.Object({ packages: Type.Array(PointsPackageSchema) });
export type PackagesReply = Static<typeof PackagesReplySchema>;

export const PurchaseBodySchema = Type.Object({
  // Within what both databases store as a package id (32 bits), so a larger one is a 422.
  package_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  payment_provider: PaymentProviderSchema,
  /** Made by the client for each purchase it starts; a repeat with the same id is that purchase. */
  request_id: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});
export type PurchaseBody = Static<typeof PurchaseBodySchema>;

export const PurchaseReplySchema = Type.Object({
  /** Present when the client confirms the purchase itself (the simulated provider). */
  purchase_id: Type.Optional(Type.String()),
  status: PurchaseStatusSchema,
  points: Type.Integer(),
  payment_provider: PaymentProviderSchema,
  /** The wallet provider's page the buyer goes to. */
  provider_payload: Type.Optional(Type.Object({ bkashURL: Type.String() })),
});
export type PurchaseReply = Static<typeof PurchaseReplySchema>;

export const PurchaseParamsSchema = Type.Object({ purchase_id: IdText });

export const ConfirmReplySchema = Type.Object({
  purchase_id: Type.String(),
  status: PurchaseStatusSchema,
  points: Type.Integer(),
});
export type ConfirmReply = Static<typeof ConfirmReplySchema>;

export const AgreementStatusReplySchema = Type.Object({ linked: Type.Boolean() });
export type AgreementStatusReply = Static<typeof AgreementStatusReplySchema>;

export const AgreementStartReplySchema = Type.Object({ bkashURL: Type.String() });
export type AgreementStartReply = Static<typeof AgreementStartReplySchema>;
