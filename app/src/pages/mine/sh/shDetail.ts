/** The members screen: one guild's declaration, as it came in the query, and its members. */
import { computed, ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { asList, isOk } from '@/core/contract';
import type { Query } from '@/core/query';
import { toMember } from './guild';

export function createGuildMembers() {
  const id = ref('');
  const content = ref('');
  const list = shallowRef<unknown[]>([]);

  // Reads the guild id from the ref, so `onLoad` has to set it before calling this. A refused
  // reply leaves the rows already loaded in place.
  async function getList(): Promise<void> {
    const env = await post('/play/member_index', { play_id: id.value });
    if (isOk(env)) list.value = asList(env.data);
  }

  return {
    id,
    content,
    list,
    rows: computed(() => list.value.map(toMember)),
    getList,
    // The returned promise settles after the member request, so a caller can wait for the rows.
    onLoad(query: Query): Promise<void> {
      id.value = query.id ?? '';
      content.value = query.content ?? '';
      return getList();
    },
  };
}
