// Plain stand-ins for the framework pieces the two cloud screens use, so their own logic runs in
// happy-dom against the real server.
/* eslint-disable vue/one-component-per-file -- small stand-ins for framework components */
import { defineComponent, h, type Directive } from 'vue';
import { pageFrameStubs, passThrough } from '../support/ionicStubs';

export const button = defineComponent({
  emits: ['click'],
  setup:
    (_props, { emit, slots, attrs }) =>
    () =>
      h('button', { 'aria-label': attrs['aria-label'], onClick: () => emit('click') }, slots.default?.()),
});

/** Keeps its listeners on a plain element, so a test can send it the framework's events. */
const element = (className: string) =>
  defineComponent({
    setup:
      (_props, { slots }) =>
      () =>
        h('div', { class: className }, slots.default?.()),
  });

export const cloudStubs = {
  ...pageFrameStubs,
  IonBackButton: true,
  IonIcon: true,
  IonButton: button,
  IonRefresher: element('refresher'),
  IonRefresherContent: true,
  IonInfiniteScroll: element('infinite'),
  IonInfiniteScrollContent: true,
  IonAccordionGroup: element('sections'),
  IonAccordion: passThrough,
  IonItem: passThrough,
  IonLabel: passThrough,
};

type PressElement = HTMLElement & { pressHandler?: (event: Event) => void };

/** v-press that keeps its handler on the element, for `press` below. */
export const pressDirective: Directive<PressElement, (event: Event) => void> = {
  mounted: (el, binding) => void (el.pressHandler = binding.value),
  updated: (el, binding) => void (el.pressHandler = binding.value),
};

/** A long press on `el`, handled by the nearest element that listens for one. */
export function press(el: Element): void {
  let holder: PressElement | null = el as PressElement;
  while (holder && !holder.pressHandler) holder = holder.parentElement as PressElement | null;
  const event = new Event('pointerup');
  Object.defineProperty(event, 'target', { value: el });
  holder?.pressHandler?.(event);
}

/** Sends a framework event with its `detail` to a stand-in element; resolves what the handler returned. */
export function sendEvent(el: Element, name: string, detail?: unknown): void {
  el.dispatchEvent(new CustomEvent(name, { detail }));
}
