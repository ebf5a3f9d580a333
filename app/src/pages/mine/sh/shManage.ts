/**
 * Guild management: the declaration (the head only), inviting an agent by user id, the player's
 * members with each one's figures, and removing a member. Actions go to the head's paths or the
 * members' by the role of the guild account held at the moment of the call.
 */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import {
  emptyAccount,
  fieldsOf,
  isHead,
  pathByRole,
  plain,
  toAccount,
  toMember,
  type MemberRow,
} from './guild';

export function createGuildManage() {
  const info = ref(emptyAccount());
  const list = shallowRef<unknown[]>([]);
  const searchMenber = ref('');
  /** The player looked up for inviting, or the member tapped. */
  const currentItem = shallowRef<UnknownRecord | MemberRow | null>(null);
  const memberInfo = ref<UnknownRecord>({});
  const invitePopup = ref(false);
  const memberPopup = ref(false);
  const outPopup = ref(false);

  const byRole = (headPath: string, memberPath: string) => pathByRole(info.value.type, headPath, memberPath);

  /** The declaration text area, bound to `content` of the guild account. */
  const content = computed({
    get: () => plain(info.value.content),
    set: (text: string) => {
      info.value = { ...info.value, content: text };
    },
  });

  async function getInfo(): Promise<void> {
    const env = await post('/play/coin_trade');
    if (isOk(env)) info.value = toAccount(env.data);
  }

  async function getList(): Promise<void> {
    const env = await post('/play/member_list');
    if (isOk(env)) list.value = asList(fieldsOf(env.data).data);
  }

  /** Sent on every loss of focus, changed or not. */
  async function blurContent(): Promise<void> {
    const env = await post('/play/play_content', { content: content.value });
    if (isOk(env)) await getInfo();
  }

  async function onSearchMenber(): Promise<void> {
    if (searchMenber.value.trim() === '') {
      toast('请输入用户ID');
      return;
    }
    const env = await withLoading(() => post('/market/trade_user', { user_id: searchMenber.value }), {
      quiet: true,
    });
    if (!env) return;
    currentItem.value = fieldsOf(env.data);
    invitePopup.value = true;
  }

  async function confSearchhMenber(): Promise<void> {
    const env = await withLoading(() =>
      post(byRole('/play/inv_play', '/play/inv_play_member'), {
        user_id: searchMenber.value,
      }),
    );
    if (!env) return;
    invitePopup.value = false;
    await getList();
  }

  async function getMemberInfo(id: unknown): Promise<void> {
    const env = await post(byRole('/play/member_coin', '/play/member_coin_member'), { member_id: id });
    if (isOk(env) && isRecord(env.data)) memberInfo.value = env.data;
  }

  async function confOut(): Promise<void> {
    const member = currentItem.value;
    const env = await withLoading(() =>
      post(byRole('/play/kick_user', '/play/kick_user_member'), {
        user_id: member ? (member as UnknownRecord).id : undefined,
      }),
    );
    if (!env) return;
    outPopup.value = false;
    await getList();
  }

  return {
    info,
    content,
    isHead: computed(() => isHead(info.value.type)),
    list,
    rows: computed(() => list.value.map(toMember)),
    searchMenber,
    currentItem,
    /** The current item read as a member row (the popups show avatar, nickname and id). */
    current: computed(() => toMember(currentItem.value)),
    memberInfo,
    invitePopup,
    memberPopup,
    outPopup,
    getInfo,
    getList,
    blurContent,
    onSearchMenber,
    confSearchhMenber,
    getMemberInfo,
    confOut,
    onMember(member: MemberRow): void {
      currentItem.value = member;
      void getMemberInfo(member.id);
      memberPopup.value = true;
    },
    onOut(member: MemberRow): void {
      currentItem.value = member;
      outPopup.value = true;
    },
    onLoad(): void {
      void getInfo();
      void getList();
    },
  };
}
