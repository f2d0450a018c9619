import { defineComponent, h, type Component, type PropType } from 'vue'
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/vue'
import { createAnimation, type Animation } from '@ionic/core/components'
import type { ModalAnimation } from './myComponentService.types'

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

type AnimationBuilder = (baseEl: HTMLElement) => Animation

function modalParts(baseEl: HTMLElement) {
  const root = baseEl.shadowRoot ?? baseEl
  return {
    backdrop: root.querySelector('ion-backdrop') as Element,
    wrapper: root.querySelector('.modal-wrapper') as Element,
  }
}

function slideInRight(baseEl: HTMLElement): Animation {
  const { backdrop, wrapper } = modalParts(baseEl)
  return createAnimation()
    .addElement(baseEl)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .duration(300)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation().addElement(wrapper).fromTo('transform', 'translateX(100%)', 'translateX(0)').fromTo('opacity', '1', '1'),
    ])
}

function slideInFade(baseEl: HTMLElement): Animation {
  const { backdrop, wrapper } = modalParts(baseEl)
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(250)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation().addElement(wrapper).fromTo('opacity', '0', '1').fromTo('transform', 'translateY(12px)', 'translateY(0)'),
    ])
}

function slideInNow(baseEl: HTMLElement): Animation {
  const { wrapper } = modalParts(baseEl)
  return createAnimation()
    .addElement(baseEl)
    .duration(0)
    .addAnimation(createAnimation().addElement(wrapper).fromTo('opacity', '1', '1').fromTo('transform', 'none', 'none'))
}

const reverse = (build: AnimationBuilder): AnimationBuilder => (baseEl) => build(baseEl).direction('reverse')

/** How a modal page comes and goes, by the name a flow opens it with. */
export const MODAL_ANIMATIONS: Record<ModalAnimation, { enter: AnimationBuilder; leave: AnimationBuilder }> = {
  'slide-in-right': { enter: slideInRight, leave: reverse(slideInRight) },
  'slide-in-fade': { enter: slideInFade, leave: reverse(slideInFade) },
  'slide-in-now': { enter: slideInNow, leave: reverse(slideInNow) },
}
