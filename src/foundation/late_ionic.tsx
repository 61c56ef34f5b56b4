import { Component, createElement, forwardRef, type ForwardedRef, type ReactNode } from 'react';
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
 * Ionic components that only later screens use. @ionic/react keeps the wrapper of every
 * component in one module, and each wrapper imports its element's file, so importing them from
 * there puts all of them in the entry chunk. These wrappers behave as @ionic/react's own
 * (same prop, class and event handling), and only the lazy chunks that import them load the
 * elements. Import this module from lazily loaded screens only.
 *
 * The prop, class and event handling below is adapted from @ionic/react's own component
 * wrapper (Ionic Framework, MIT licence), so that these behave exactly as the package's.
 */

type Props = {
  [name: string]: unknown;
  children?: ReactNode;
  className?: string;
  forwardedRef?: ForwardedRef<HTMLElement>;
};

const camelToDashCase = (s: string): string => s.replace(/([A-Z])/g, (m) => `-${m[0].toLowerCase()}`);
const dashToPascalCase = (s: string): string =>
  s
    .toLowerCase()
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');

/** Whether React itself handles `on<name>` (a DOM event), so the wrapper must not add a listener. */
function isCoveredByReact(eventNameSuffix: string): boolean {
  const eventName = 'on' + (eventNameSuffix === 'doubleclick' ? 'dblclick' : eventNameSuffix);
  if (eventName in document) return true;
  const element = document.createElement('div');
  element.setAttribute(eventName, 'return;');
  return typeof (element as unknown as Record<string, unknown>)[eventName] === 'function';
}

type EventStore = { __events?: Record<string, EventListener> };

function syncEvent(node: Element & EventStore, eventName: string, handler: unknown): void {
  const store = node.__events || (node.__events = {});
  const old = store[eventName];
  if (old) node.removeEventListener(eventName, old);
  node.addEventListener(
    eventName,
    (store[eventName] = function (this: Element, e: Event) {
      if (typeof handler === 'function') handler.call(this, e);
    }),
  );
}

/** Keeps the classes the element gave itself, adds the caller's, drops the ones the caller removed. */
function classNameFor(classList: DOMTokenList, next: Props, prev: Props): string {
  const nextProp = (next.className || next.class) as string | undefined;
  const prevProp = (prev.className || prev.class) as string | undefined;
  const incoming = new Set(nextProp ? nextProp.split(' ') : []);
  const removed = new Set(prevProp ? prevProp.split(' ') : []);
  const out: string[] = [];
  classList.forEach((c) => {
    if (incoming.has(c)) {
      out.push(c);
      incoming.delete(c);
    } else if (!removed.has(c)) {
      out.push(c);
    }
  });
  incoming.forEach((c) => out.push(c));
  return out.join(' ');
}

const SKIPPED = new Set(['children', 'style', 'ref', 'class', 'className', 'forwardedRef']);

function attachProps(node: Element | null, next: Props, prev: Props = {}): void {
  if (!(node instanceof Element)) return;
  const className = classNameFor(node.classList, next, prev);
  if (className !== '') node.className = className;
  for (const name of Object.keys(next)) {
    if (SKIPPED.has(name)) continue;
    if (name.indexOf('on') === 0 && name[2] === name[2].toUpperCase()) {
      const eventName = name.substring(2);
      const lowerFirst = eventName[0].toLowerCase() + eventName.substring(1);
      if (!isCoveredByReact(lowerFirst)) syncEvent(node, lowerFirst, next[name]);
    } else {
      (node as unknown as Record<string, unknown>)[name] = next[name];
      if (typeof next[name] === 'string') node.setAttribute(camelToDashCase(name), next[name] as string);
    }
  }
}

function setRef(ref: ForwardedRef<HTMLElement> | undefined, value: HTMLElement | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref != null) ref.current = value;
}

function lateComponent(tagName: string, define: () => void): unknown {
  define();
  class Wrapper extends Component<Props> {
    private el: HTMLElement | null = null;
    static get displayName(): string {
      return dashToPascalCase(tagName);
    }
    override componentDidMount(): void {
      this.componentDidUpdate(this.props);
    }
    override componentDidUpdate(prev: Props): void {
      attachProps(this.el, this.props, prev);
    }
    override render(): ReactNode {
      const { children, forwardedRef: _f, style, className: _c, ref: _r, ...rest } = this.props;
      const attrs: Record<string, unknown> = {};
      for (const name of Object.keys(rest)) {
        const value = rest[name];
        if (name.indexOf('on') === 0 && name[2] === name[2].toUpperCase()) {
          if (isCoveredByReact(name.substring(2).toLowerCase())) attrs[name] = value;
        } else if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
          attrs[camelToDashCase(name)] = value;
        }
      }
      // A new ref callback on each render, as @ionic/react's wrapper has.
      const ref = (el: HTMLElement | null): void => {
        setRef(this.props.forwardedRef, el);
        this.el = el;
      };
      return createElement(tagName, { ...attrs, ref, style }, children);
    }
  }
  const forward = (props: Props, ref: ForwardedRef<HTMLElement>) => <Wrapper {...props} forwardedRef={ref} />;
  forward.displayName = dashToPascalCase(tagName);
  return forwardRef(forward);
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
