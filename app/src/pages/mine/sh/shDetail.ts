/** The members screen: one guild's declaration, as it came in the query, and its members, paged. */
import { ref } from 'vue';
import { post } from '@/core/api';
import { pagedRows, usePagedList } from '@/core/pagedList';
import type { Query } from '@/core/query';
import { toMember } from './guild';

export function createGuildMembers() {
  const id = ref('');
  const content = ref('');
  const members = usePagedList<unknown>((page) => post('/play/member_index', { play_id: id.value, page }));

  return {
    id,
    content,
    ...pagedRows(members, toMember),
    getList: () => members.load(),
    loadList: () => members.loadMore(),
    onLoad(query: Query): Promise<void> {
      id.value = query.id ?? '';
      content.value = query.content ?? '';
      return members.reset();
    },
  };
}
