import { useEffect, useState, useSyncExternalStore } from 'react';
import { CodeRequestForm } from './CodeRequestForm';

/**
 * The sign-in or binding form's model for the life of the page; redraws on its changes and stops
 * its countdown when the page is taken down.
 */
export function useCodeRequestForm(stillShown: () => boolean): CodeRequestForm {
  const [form] = useState(() => new CodeRequestForm(stillShown));
  useSyncExternalStore(form.subscribe, form.getVersion);
  useEffect(() => () => form.release(), [form]);
  return form;
}
