/**
 * The Guild centre: the guilds (paged), each with its contact popup and the way to its members,
 * the membership popup while the player holds no guild role, and the way to my guild once it does.
 * A player invited into a guild is asked here: the invitation popup shows the oldest pending
 * invitation, and nothing changes for them until they accept it.
 */
import { computed, ref, shallowRef } from 'vue';
import { get, post } from '@/core/api';
import { loadUserRecord } from '@/core/userRecord';
import { withLoading } from '@/core/action';
import { asList, isOk, type UnknownRecord } from '@/core/contract';
import { usePagedList } from '@/core/pagedList';
import type { ScreenKit } from '@/core/screen';
import { copyText } from '@/platform/clipboard';
import { fieldsOf, hasRole, toGuildCard, toInvitation, type GuildCard, type Invitation } from './guild';

export function createGuildCenter({ nav }: Pick<ScreenKit, 'nav'>) {
  const userInfo = ref<UnknownRecord>({});
  /** The last guild list page: `type` (the player's role) and `price` follow every page. */
  const info = ref<UnknownRecord>({});
  const currentItem = shallowRef<GuildCard | null>(null);
  const contactPopup = ref(false);
  const activePopup = ref(false);
  const invitations = shallowRef<Invitation[]>([]);
  const invitePopup = ref(false);

  const guilds = usePagedList<unknown>(async (page) => {
    const env = await get('/play/play_list', { page });
    if (!isOk(env)) return env;
    info.value = fieldsOf(env.data);
    return { ...env, data: info.value.data };
  });

  async function getUserInfo(): Promise<void> {
    const user = await loadUserRecord();
    if (user) userInfo.value = user;
  }

  async function getInvites(): Promise<void> {
    const env = await post('/play/invite_list');
    if (!isOk(env)) return;
    invitations.value = asList(env.data).map(toInvitation);
    invitePopup.value = invitations.value.length > 0;
  }

  /** Answers the invitation on show: accepting joins its guild, refusing drops it. */
  async function confInvite(accept: boolean): Promise<void> {
    const current = invitations.value[0];
    if (!current) return;
    const env = await withLoading(() =>
      post('/play/invite_answer', { id: current.id, type: accept ? 1 : 2 }),
    );
    if (!env) return;
    invitePopup.value = false;
    // Accepting withdraws the others; refusing leaves the next one to be asked.
    await getInvites();
    if (accept) await guilds.reset();
  }

  const getList = () => guilds.load();
  const loadList = () => guilds.loadMore();

  async function confActive(): Promise<void> {
    const env = await withLoading(() => post('/play/user_play', { type: 1 }));
    if (!env) return;
    activePopup.value = false;
    // The new first page tells the new role.
    await guilds.reset();
  }

  return {
    userInfo,
    info,
    list: guilds.list,
    page: guilds.page,
    cards: computed(() => guilds.list.value.map(toGuildCard)),
    hasRole: computed(() => hasRole(info.value.type)),
    currentItem,
    contactPopup,
    activePopup,
    invitePopup,
    invitation: computed(() => invitations.value[0] ?? null),
    getInvites,
    confInvite,
    getUserInfo,
    getList,
    loadList,
    confActive,
    onCopy: (text: string) => copyText(text),
    onContact(card: GuildCard): void {
      currentItem.value = card;
      contactPopup.value = true;
    },
    onCard(card: GuildCard): void {
      nav.gp('shDetail', { id: card.play_id, content: card.content });
    },
    onActive(): void {
      activePopup.value = true;
    },
    goMy: () => nav.gp('shMy'),
    onShow(): void {
      void getUserInfo();
      void guilds.reset();
      void getInvites();
    },
  };
}
