import type { SpinnerButton } from './download-spinner';

/**
 * Puts a button beside the message of a toolkit spinner that is made and not yet shown.
 * The spinner has no buttons of its own, and its backdrop takes every tap but the
 * spinner's: a way out of what it waits for has to sit inside it.
 */
export function addSpinnerButton(loading: HTMLElement, button: SpinnerButton): void {
  const wrapper = loading.querySelector('.loading-wrapper');
  if (!wrapper) throw new Error('the spinner has no place for a button');
  const element = document.createElement('ion-button');
  element.className = 'spinner-button';
  element.setAttribute('fill', 'outline');
  element.textContent = button.text;
  element.addEventListener('click', () => button.handler());
  wrapper.appendChild(element);
}
