import { defineComponent, h, type Component, type PropType } from 'vue'
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/vue'

/** Renders a modal page's layout with its own scope (`page`) and its host's (`host`). */
export const ModalFrame = defineComponent({
  name: 'ModalFrame',
  props: {
    layout: { type: [Object, Function] as PropType<Component>, required: true },
    page: { type: Object, required: true },
    host: { type: Object, required: true },
  },
  setup(props) {
    return () => h(props.layout, { page: props.page, host: props.host })
  },
})

/** A popup: title, the layout's content bound to the context, and "取消" / "完成". */
export const PopupFrame = defineComponent({
  name: 'PopupFrame',
  props: {
    title: { type: String, default: '' },
    layout: { type: [Object, Function] as PropType<Component>, required: true },
    host: { type: Object, required: true },
    onCancel: { type: Function as PropType<() => void>, required: true },
    onDone: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    return () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => props.title))),
      h(IonContent, () => h(props.layout, { host: props.host })),
      h(IonFooter, () =>
        h(IonToolbar, () =>
          h(IonButtons, { class: 'qb-popup-buttons' }, () => [
            h(IonButton, { class: 'qb-popup-cancel', onClick: props.onCancel }, () => '取消'),
            h(IonButton, { class: 'qb-popup-done', color: 'primary', strong: true, onClick: props.onDone }, () => '完成'),
          ]),
        ),
      ),
    ]
  },
})
