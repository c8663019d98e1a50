import { onMounted, ref, type Ref } from 'vue';
import { ConsoleError } from './api';
import { ElMessage } from './el/message';
import { ElMessageBox } from './el/messageBox';

export const messageOf = (error: unknown) => (error instanceof ConsoleError ? error.message : '网络异常，请稍后再试');

/** A page's data: loaded on opening and on `reload`; a refusal (无权限 among them) is kept to be shown. */
export function useLoad<T>(load: () => Promise<T>): { data: Ref<T | null>; error: Ref<string>; loading: Ref<boolean>; reload: () => Promise<void> } {
  const data = ref<T | null>(null) as Ref<T | null>;
  const error = ref('');
  const loading = ref(false);
  async function reload(): Promise<void> {
    loading.value = true;
    try {
      data.value = await load();
      error.value = '';
    } catch (e) {
      error.value = messageOf(e);
    } finally {
      loading.value = false;
    }
  }
  onMounted(reload);
  return { data, error, loading, reload };
}

/** Runs an operator's action, says how it went, and reloads what it changed. */
export async function act(work: () => Promise<unknown>, done: string, reload: () => Promise<void>): Promise<boolean> {
  try {
    await work();
  } catch (e) {
    ElMessage.error(messageOf(e));
    return false;
  }
  ElMessage.success(done);
  await reload();
  return true;
}

/**
 * Asks for a reason or a reply and runs the action with it. The box stays open until the action
 * succeeds: a refusal or a lost network shows its message over it and keeps what was typed.
 */
export async function askAndAct(title: string, label: string, work: (text: string) => Promise<unknown>, done: string, reload: () => Promise<void>): Promise<boolean> {
  try {
    await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => (v && v.trim() !== '' ? true : `请填写${label}`),
      async beforeClose(action, box, close) {
        if (action !== 'confirm') return close();
        box.confirmButtonLoading = true;
        try {
          await work(box.inputValue.trim());
          close();
        } catch (e) {
          ElMessage.error(messageOf(e));
        } finally {
          box.confirmButtonLoading = false;
        }
      },
    });
  } catch {
    return false;
  }
  ElMessage.success(done);
  await reload();
  return true;
}

export async function confirm(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
