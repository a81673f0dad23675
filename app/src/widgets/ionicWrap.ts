/**
 * Wrappers for Ionic components used only by pages that load on demand. Taken from @ionic/react
 * they would stay in the start-up bundle (the package is one module, and the start-up code uses
 * it), so the same wrappers are made in the lazily loaded code, grouped by the pages that share
 * them. Their types are @ionic/react's.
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
