// Ionic's elements need a real browser; plain stand-ins keep a screen's own logic under test.
import { defineComponent, h } from 'vue';

/** Renders its content inside a plain element. */
export const passThrough = defineComponent({
  setup:
    (_props, { slots }) =>
    () =>
      h('div', slots.default?.()),
});

/** The frame every screen has: page, header, toolbar, button groups, title and content. */
export const pageFrameStubs = {
  IonPage: passThrough,
  IonHeader: passThrough,
  IonToolbar: passThrough,
  IonButtons: passThrough,
  IonTitle: passThrough,
  IonContent: passThrough,
};
