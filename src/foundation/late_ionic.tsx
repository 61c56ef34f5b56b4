import { createElement, useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import type {
  IonFooter as IonFooterType,
  IonMenu as IonMenuType,
  IonProgressBar as IonProgressBarType,
  IonRange as IonRangeType,
  IonSegment as IonSegmentType,
  IonSegmentButton as IonSegmentButtonType,
  IonSelect as IonSelectType,
  IonToggle as IonToggleType,
} from '@ionic/react';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/*
 * Ionic components that only later screens use. @ionic/react keeps all its components in one
 * module that imports every element's file, so taking these from there would put them all in
 * the entry chunk; here each element loads with the lazy chunk that imports this module. Import
 * it from lazily loaded screens only.
 *
 * React 19 already does most of the work for a custom element: a prop the element has is set as
 * a property, any other as an attribute, and `on<name>` listens to the event called exactly
 * <name>. Two things are left:
 *   - Ionic's events are camelCase (`ionChange`), so `onIonChange` becomes `onionChange`;
 *   - the element adds classes to itself (mode, `hydrated`, state), which React's `className`
 *     would overwrite on every render; the caller's classes are added and removed by hand.
 */

type Props = { [name: string]: unknown; children?: ReactNode; className?: string; ref?: Ref<HTMLElement> };

const IONIC_EVENT = /^onIon[A-Z]/;

function lateComponent(tagName: string, define: () => void): unknown {
  define();
  function Late({ className, ref, ...rest }: Props): ReactNode {
    const el = useRef<HTMLElement | null>(null);
    const applied = useRef<string[]>([]);
    const setRef = useCallback(
      (node: HTMLElement | null) => {
        el.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    useLayoutEffect(() => {
      const node = el.current;
      if (!node) return;
      const wanted = (className ?? '').split(/\s+/).filter(Boolean);
      for (const c of applied.current) if (!wanted.includes(c)) node.classList.remove(c);
      if (wanted.length) node.classList.add(...wanted);
      applied.current = wanted;
    }, [className]);
    const props: Record<string, unknown> = { ref: setRef };
    for (const [name, value] of Object.entries(rest)) {
      props[IONIC_EVENT.test(name) ? `onion${name.slice(5)}` : name] = value;
    }
    return createElement(tagName, props);
  }
  Late.displayName = tagName.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase());
  return Late;
}

export const IonFooter = lateComponent('ion-footer', defineFooter) as typeof IonFooterType;
export const IonMenu = lateComponent('ion-menu', defineMenu) as typeof IonMenuType;
export const IonProgressBar = lateComponent(
  'ion-progress-bar',
  defineProgressBar,
) as typeof IonProgressBarType;
export const IonRange = lateComponent('ion-range', defineRange) as typeof IonRangeType;
export const IonSegment = lateComponent('ion-segment', defineSegment) as typeof IonSegmentType;
export const IonSegmentButton = lateComponent(
  'ion-segment-button',
  defineSegmentButton,
) as typeof IonSegmentButtonType;
export const IonSelect = lateComponent('ion-select', defineSelect) as typeof IonSelectType;
export const IonToggle = lateComponent('ion-toggle', defineToggle) as typeof IonToggleType;
