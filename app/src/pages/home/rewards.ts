/**
 * The Hall's daily tasks, VIP card and elixir exchange: the task list (loaded on every show of
 * the Hall), the three popups and their confirmations. Each accepted confirmation reloads the
 * player's record, which runs the Hall's follow-ups. The server decides every claim and amount.
 */
import { ref, shallowRef } from 'vue';
import { post } from '@/core/api';
import { withLoading } from '@/core/action';
import { asList, isOk, isRecord, type UnknownRecord } from '@/core/contract';
import { toast } from '@/core/feedback';
import { sameNumber } from '@/core/format';

/** The VIP card's daily reward is the task with this id. */
const VIP_TASK_ID = 2;

export interface TaskRecord extends UnknownRecord {
  id?: unknown;
  name?: unknown;
  coin?: unknown;
  state?: unknown;
}

/** A task can be claimed only while its `state` is 2; any other value means claimed. */
export const claimable = (task: TaskRecord): boolean => sameNumber(task.state, 2);

export function createRewards({ reloadUser }: { reloadUser: () => Promise<void> }) {
  const taskList = shallowRef<TaskRecord[]>([]);
  const vipInfo = shallowRef<TaskRecord>({});
  const exchangeNum = ref<string | number>(1);
  const signPopup = ref(false);
  const vipPopup = ref(false);
  const exchangePopup = ref(false);

  async function getTaskList(): Promise<void> {
    const env = await post('/pick/task');
    if (!isOk(env)) return;
    const tasks = asList<TaskRecord>(env.data).filter(isRecord);
    vipInfo.value = tasks.find((t) => sameNumber(t.id, VIP_TASK_ID)) ?? {};
    taskList.value = tasks.filter((t) => !sameNumber(t.id, VIP_TASK_ID));
  }

  async function confTask(task: TaskRecord): Promise<void> {
    if (!claimable(task)) return;
    const env = await withLoading(() => post('/pick/taskcollect', { task_id: task.id }));
    if (!env) return;
    void reloadUser();
    void getTaskList();
  }

  async function confVip(): Promise<void> {
    const env = await withLoading(() => post('/user/user_vip', { type: 1 }));
    if (!env) return;
    void reloadUser();
    vipPopup.value = false;
  }

  async function confExchange(): Promise<void> {
    // An empty or unreadable entry counts as 0.
    const n = Number(exchangeNum.value);
    if (!(n > 0)) {
      toast('请输入正确数量!');
      return;
    }
    const env = await withLoading(() => post('/user/excgold', { type: 1, number: exchangeNum.value }));
    if (!env) return;
    exchangeNum.value = 1;
    exchangePopup.value = false;
    void reloadUser();
  }

  return {
    taskList,
    vipInfo,
    exchangeNum,
    signPopup,
    vipPopup,
    exchangePopup,
    getTaskList,
    confTask,
    confVip,
    confExchange,
    openSignPopup(): void {
      signPopup.value = true;
    },
    openVipPopup(): void {
      vipPopup.value = true;
    },
    openExchangePopup(): void {
      exchangePopup.value = true;
    },
  };
}

export type Rewards = ReturnType<typeof createRewards>;
