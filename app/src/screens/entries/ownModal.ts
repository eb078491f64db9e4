// Closing the modal screen a view is shown in. A screen may close itself before it is fully on
// screen (a missing camera fails at once, an entry that is gone is noticed on opening); the toolkit
// ignores a dismiss until the modal has been presented, and the topmost modal is then still the one
// below. So the view closes its own modal, once that has been presented.
import { onMounted, type Ref } from 'vue';
import { dismissModal } from '@/shell/modals';

type ModalElement = HTMLElement & { dismiss(data?: unknown): Promise<boolean> };

/** Call in `setup` with the ref of an element of the view; gives the function that closes its modal. */
export function useOwnModalCloser(inside: Ref<HTMLElement | { $el: HTMLElement } | undefined>): (result?: unknown) => Promise<unknown> {
  let modal: ModalElement | null = null;
  let presented: Promise<void> = Promise.resolve();
  let markMounted!: () => void;
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  onMounted(() => {
    const target = inside.value;
    const element = target instanceof HTMLElement ? target : target?.$el;
    modal = (element?.closest('ion-modal') as ModalElement | null | undefined) ?? null;
    // The view is mounted before its modal is presented.
    const own = modal;
    if (own) presented = new Promise((resolve) => own.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
    markMounted();
  });
  return async (result) => {
    // A screen may decide to close while its view is still being set up.
    await mounted;
    if (!modal) return dismissModal(result);
    await presented;
    return modal.dismiss(result);
  };
}
