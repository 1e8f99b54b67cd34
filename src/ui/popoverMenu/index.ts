/*
 * Opens a popover menu at the place of the event that asked for it. The event is reduced to a
 * point with coordinates and a target, which positions the popover; without a point, the reference
 * is the trigger instead. Choosing an entry starts the dismissal, then runs that entry's handler.
 */
import { popoverController } from '@ionic/vue';
import PopoverMenu from './PopoverMenu.vue';
import type { PopoverMenuEntry } from './types';

export type { PopoverMenuEntry } from './types';

interface PointLike {
  clientX: number;
  clientY: number;
  target: EventTarget | null;
}

type AnyEvent = Event | { [key: string]: unknown } | null | undefined;

// A gesture event wraps the touch or mouse event that ended it; the popover needs a point.
export function eventPoint(ev: AnyEvent): PointLike | undefined {
  let current: any = ev;
  // Looks at four levels at most, so wrappers that refer to each other cannot loop forever.
  for (let depth = 0; current && depth < 4; depth++) {
    // When a finger lifts, it is gone from touches and listed only in changedTouches.
    const touch = current.changedTouches?.[0] ?? current.touches?.[0];
    if (touch && typeof touch.clientX === 'number') {
      return { clientX: touch.clientX, clientY: touch.clientY, target: current.target ?? null };
    }
    if (typeof current.clientX === 'number' && typeof current.clientY === 'number') {
      return { clientX: current.clientX, clientY: current.clientY, target: current.target ?? null };
    }
    current = current.event ?? current.srcEvent ?? current.sourceEvent ?? current.nativeEvent ?? current.detail;
  }
  return undefined;
}

export async function showPopoverMenu(menus: PopoverMenuEntry[], ev?: AnyEvent): Promise<void> {
  const point = eventPoint(ev);
  // The callback is built before the popover exists, so it reaches it through this holder.
  const opened: { popover?: HTMLIonPopoverElement } = {};
  const choose = (entry: PopoverMenuEntry) => {
    void opened.popover?.dismiss();
    entry.handler();
  };
  const popover = await popoverController.create({
    component: PopoverMenu,
    componentProps: { menus, onChoose: choose },
    event: point as unknown as Event,
    reference: point ? 'event' : 'trigger',
    arrow: false,
    side: 'bottom',
    alignment: 'start',
    cssClass: 'popover-menu-overlay',
  });
  opened.popover = popover;
  await popover.present();
}
