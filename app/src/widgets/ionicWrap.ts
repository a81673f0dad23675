/**
 * Makes the React wrapper of one Ionic element as @ionic/react does. Taken from @ionic/react,
 * every wrapper the app uses would land in the start-up bundle (the package is one module), so the
 * wrappers are made here: the start-up ones in `ionic.tsx`, the others in modules grouped by the
 * lazily loaded pages that share them.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

type EventMap = Record<string, string>;

/** The wrapper @ionic/react makes for one component, typed as its own. */
export function wrap<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: EventMap = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
