/**
 * The update prompt: shows the offer the Hall's update check found (the record arrives whole as
 * JSON text in the query value `obj`) and installs its package. `issue` 1 is an ordinary update:
 * the player may put it off, and the Hall offers it again on its next show.
 */
import { computed, shallowRef } from 'vue';
import { isRecord, type UnknownRecord } from '@/core/contract';
import { hideLoading, showLoading, toast } from '@/core/feedback';
import { textOr } from '@/core/format';
import type { Query } from '@/core/query';
import type { ScreenKit } from '@/core/screen';
import { isNative } from '@/platform/native';
import { installPackage, PackageRefused, reloadWebApp } from '@/platform/updater';

function readRecord(text: string | undefined): UnknownRecord {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function createUpdatePrompt({ nav }: Pick<ScreenKit, 'nav'>) {
  const info = shallowRef<UnknownRecord>({});
  const native = isNative();

  const versionName = computed(() => textOr(info.value.versionName));
  const content = computed(() => textOr(info.value.content));

  async function onUpdate(): Promise<void> {
    if (!native) {
      reloadWebApp();
      return;
    }
    const address = typeof info.value.address === 'string' ? info.value.address : '';
    showLoading('下载中');
    try {
      // The installer checks the server's signature and takes the digest from the signed text.
      await installPackage({
        url: address,
        version: versionName.value,
        signed: info.value.signed,
        signature: info.value.signature,
      });
      hideLoading();
    } catch (err) {
      console.warn('update not installed', String(err));
      toast(err instanceof PackageRefused ? '更新包无效' : '更新失败，请稍后再试');
    }
  }

  return {
    info,
    versionName,
    content,
    /** The web build has no package: the update is a reload of the page. */
    updateText: native ? '立即更新' : '刷新页面',
    onUpdate,
    onClose(): void {
      nav.back();
    },
    onLoad(query: Query): void {
      info.value = readRecord(query.obj);
    },
  };
}
