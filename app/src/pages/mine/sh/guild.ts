/**
 * Rules the four Guild screens share: reading the server's guild records without trusting their
 * shape, the role that chooses between the head's and the members' paths, and copying a contact
 * id.
 */
import { isRecord, type UnknownRecord } from '@/core/contract';
import { sameNumber, textOr } from '@/core/format';

/** The fields of a record, or none when it is not one. */
export const fieldsOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});

/** A text field for display: "" when missing (the Part shows these empty, not "--"). */
export const plain = (value: unknown): string =>
  value === null || value === undefined || typeof value === 'object' ? '' : String(value);

/** A guild role is set unless it is 0 or missing. */
export function hasRole(type: unknown): boolean {
  if (type === null || type === undefined || type === '' || type === false) return false;
  return !sameNumber(type, 0);
}

/** The guild head is role 1. */
export const isHead = (type: unknown): boolean => sameNumber(type, 1);

/**
 * The path of an action by role: the head's for role 1, the members' for every other value,
 * including a role not yet known.
 */
export function pathByRole(type: unknown, headPath: string, memberPath: string): string {
  return isHead(type) ? headPath : memberPath;
}

/** A guild card of the Guild centre. */
export function toGuildCard(entry: unknown) {
  const e = fieldsOf(entry);
  return {
    play_id: e.play_id,
    img: plain(e.img),
    nickname: textOr(e.nickname),
    /** The declaration as received, handed on to the members screen unchanged. */
    content: typeof e.content === 'string' ? e.content : plain(e.content),
    /** Shown on the card: "--" when empty. */
    contentText: textOr(e.content),
    id: plain(e.id),
    wx: plain(e.wx),
    qq: plain(e.qq),
  };
}
export type GuildCard = ReturnType<typeof toGuildCard>;

/** A member row of the members and management screens. */
export function toMember(entry: unknown) {
  const e = fieldsOf(entry);
  return {
    type: e.type,
    head: isHead(e.type),
    img: plain(e.img),
    nickname: textOr(e.nickname),
    id: e.id,
    qq: plain(e.qq),
    wx: plain(e.wx),
  };
}
export type MemberRow = ReturnType<typeof toMember>;

/** A transfer detail of my guild: 1 a transfer out, any other value a transfer in. */
export function toDetail(entry: unknown) {
  const e = fieldsOf(entry);
  return {
    img: plain(e.img),
    nickname: textOr(e.nickname),
    id: plain(e.id),
    kind: sameNumber(e.type, 1) ? '转出' : '转入',
    amount: e.amount,
    success_time: plain(e.success_time),
  };
}

/** The four transfer figures, in the order both screens show them. */
export function figuresOf(record: unknown) {
  const r = fieldsOf(record);
  const count = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : plain(v));
  return [
    { label: '今日转入', count: count(r.enter_count), amount: r.enter_map },
    { label: '今日转出', count: count(r.out_count), amount: r.coin_out },
    { label: '本月转入', count: count(r.enter_count_month), amount: r.enter_map_month },
    { label: '本月转出', count: count(r.out_count_month), amount: r.coin_out_month },
  ];
}

/** The guild account before its first reply: empty `user` and `play` records. */
export const emptyAccount = (): UnknownRecord => ({ user: {}, play: {} });

/** A guild account as received, with `user` and `play` always records. */
export function toAccount(data: unknown): UnknownRecord {
  const d = fieldsOf(data);
  return { ...d, user: fieldsOf(d.user), play: fieldsOf(d.play) };
}

/** A pending invitation into a guild: who invites, into which guild. */
export function toInvitation(entry: unknown) {
  const e = fieldsOf(entry);
  return {
    id: e.id,
    /** The guild's name and picture. */
    nickname: textOr(e.nickname),
    img: plain(e.img),
    inviterId: plain(e.user_id),
    inviterNickname: textOr(e.user_nickname),
    inviterImg: plain(e.user_img),
  };
}
export type Invitation = ReturnType<typeof toInvitation>;
