import type { Db } from '../db/database.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/errors.js';
import type { BankCardRecord } from '../../../common/wire.js';

export type { BankCardRecord };

export interface NewCard {
  user_name: string;
  bank_name: string;
  bank_num: string;
  bank_phone: string;
  user_type: number;
}

const HOLDER = /^[\u4e00-\u9fa5]{2,4}$/;
// Chinese cards are 12 to 19 digits; not all of them pass Luhn, so no check digit is tested.
const CARD_NUMBER = /^\d{12,19}$/;
const RESERVED_PHONE = /^1\d{10}$/;

export type CardFields = Omit<NewCard, 'user_type'>;

/** A card as it is kept, or the refusal that says what is wrong with it. The screens check these too, but a request may come from anywhere. */
export function checkedCard(card: CardFields): CardFields {
  const bankNum = card.bank_num.replace(/\s+/g, '');
  const bankName = card.bank_name.trim();
  if (!HOLDER.test(card.user_name)) throw new Refusal(422, '持卡人姓名须为2到4个汉字');
  if (!CARD_NUMBER.test(bankNum)) throw new Refusal(422, '银行卡号须为12到19位数字');
  if (bankName === '' || bankName.length > 32) throw new Refusal(422, '请输入开户行');
  if (!RESERVED_PHONE.test(card.bank_phone)) throw new Refusal(422, '请输入正确的银行预留手机号');
  return { user_name: card.user_name, bank_name: bankName, bank_num: bankNum, bank_phone: card.bank_phone };
}

/** Stores a card; one bound already is refused without the database's message, which would carry the card number into the error log. */
export async function insertCard(store: () => Promise<unknown>): Promise<void> {
  try {
    await store();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(409, '该银行卡已绑定');
    throw error;
  }
}

export async function addCard(services: Services, ownerId: number, card: NewCard): Promise<void> {
  const checked = checkedCard(card);
  await insertCard(() =>
    services.db.kysely
      .insertInto('bank_cards')
      .values({ owner_id: ownerId, ...checked, user_type: card.user_type, created_at: services.now() })
      .execute(),
  );
}

/** A card as its holder's list shows it: the last four digits only. */
export const shownCard = (card: BankCardRecord): BankCardRecord => ({ ...card, bank_num: `**** ${card.bank_num.slice(-4)}` });

export async function listCards(db: Db, ownerId: number, page: number, limit: number): Promise<BankCardRecord[]> {
  const size = Math.min(Math.max(limit, 1), 50);
  return db.kysely
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'bank_num'])
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .limit(size)
    .offset((Math.max(page, 1) - 1) * size)
    .execute()
    .then((cards) => cards.map(shownCard));
}

export async function deleteCard(db: Db, ownerId: number, cardId: number): Promise<void> {
  const res = await db.kysely.deleteFrom('bank_cards').where('id', '=', cardId).where('owner_id', '=', ownerId).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) throw new Refusal(404, '银行卡不存在');
}

/** Shown to operators: enough to recognise a card, not enough to use it. */
export const maskCard = (num: string): string => `****${num.slice(-4)}`;
