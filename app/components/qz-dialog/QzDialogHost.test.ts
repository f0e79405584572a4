// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IonButton } from '@ionic/vue';
import { defineAsyncComponent, h, markRaw, nextTick } from 'vue';
import { EventBus } from '../../core/bus';
import { QzDialog } from '../../shared/qzDialog';
import { QzMivoFailurePolicy } from '../../backend/failurePolicy';
import { registerSharedDialogKinds } from './kinds';
import { loadMessageSanitizer, sanitizeMessage } from './mountDialogHost';
import QzDialogHost from './QzDialogHost.vue';
import { VueDialogKit } from './vueDialogKit';

/**
 * Only these two keys are translated; `setup` returns other keys unchanged, so an expectation of
 * "Okay" or "Abbrechen" proves that a caption went through `translate`.
 */
const texts: Record<string, string> = { OK: 'Okay', Cancel: 'Abbrechen' };

/**
 * Wires a real dialog service, kit and host in jsdom, registering the kinds before anything is
 * opened. The plain button gets the focus before the host mounts, so a test can check that closing
 * a dialog returns the focus to it. Attaching to `document.body` matters because elements outside
 * the document cannot hold the focus.
 */
async function setup() {
  const qzDialog = new QzDialog();
  const kit = new VueDialogKit();
  qzDialog.useKit(kit);
  registerSharedDialogKinds(qzDialog);
  const bus = new EventBus();
  const context = { dialog: qzDialog, bus, translate: (k: string) => texts[k] ?? k, toHtml: sanitizeMessage };
  const button = document.createElement('button');
  document.body.appendChild(button);
  button.focus();
  const wrapper = mount(QzDialogHost, { props: { kit, context, trapFocus: true }, attachTo: document.body });
  // Dialog views load on first use; wait until every drawn dialog shows its content.
  const settle = async () => {
    // Each round drains pending promises and then yields to the timer queue, because a lazily
    // imported view can schedule more work after its promise resolves.
    for (let i = 0; i < 3; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
    // `waitFor` retries while the callback throws, so an empty content element means "try again",
    // not a failure. With no dialog drawn the loop has nothing to check and passes at once, which
    // is what the tests need after closing one.
    await vi.waitFor(() => {
      for (const el of document.querySelectorAll('.qz-dialog-content'))
        if (!el.children.length) throw new Error('loading');
    });
    await nextTick();
  };
  return { qzDialog, kit, wrapper, settle, button };
}

// `settle` and the focus helpers look at the whole document, so elements left from one test would
// otherwise be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('sanitizeMessage', () => {
  // `sanitizeMessage` is called synchronously in the table below, so its loading has to be
  // finished before the first row runs.
  beforeAll(() => loadMessageSanitizer());
  // The rows pin what survives: a `mailto:` link stays whole, while `javascript:` and `ftp:` links
  // lose the `href` but keep the element and its text. Inline styles and handlers are dropped, a
  // script goes together with its content, SVG leaves nothing, and `undefined` becomes an empty
  // string.
  it.each([
    [
      '<strong>Anna</strong> <a href="mailto:a@b.test">a@b.test</a>',
      '<strong>Anna</strong> <a href="mailto:a@b.test">a@b.test</a>',
    ],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="ftp://x.test/f">x</a>', '<a>x</a>'],
    ['<p style="color:red" onclick="x()">t</p><script>1</script>', '<p>t</p>'],
    ['<svg><circle r="1"/></svg>', ''],
    [undefined, ''],
  ])('%s → %s', (input, output) => expect(sanitizeMessage(input)).toBe(output));
});

describe('QzDialogHost', () => {
  it('draws a confirm as an accessible dialog, focuses it, fulfils on confirm and gives focus back', async () => {
    const { qzDialog, wrapper, settle, button } = await setup();
    // The message carries an `onerror` handler so that the test also covers the path through
    // `toHtml`; the sanitizer table alone would not show that the host's view uses it.
    const result = qzDialog.open('simple-confirm', {
      data: { message: 'Sure?<img src=x onerror="alert(1)">', showButtonCancel: true },
    });
    await settle();
    const dialog = wrapper.get('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(dialog.classes()).toContain('simple-confirm');
    expect(dialog.html()).not.toContain('onerror');
    expect(dialog.text()).toContain('Okay');
    expect(dialog.text()).toContain('Abbrechen');
    expect(dialog.element.contains(document.activeElement)).toBe(true);
    await wrapper.get('[data-testid="confirm"]').trigger('click');
    // A plain confirm fulfils without a value; callers such as `deleteAccount` just await it and
    // treat a rejection as "no".
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // This is the button focused in `setup`, before the dialog took the focus.
    expect(document.activeElement).toBe(button);
  });

  // Dismissal rejects with `undefined`, not with an error object, so callers need a `catch` even
  // for an ordinary cancel. The loading kind is registered with its close flags off, which is why
  // the same two gestures leave it open.
  it('closes on Escape and on a tap outside (rejecting), but not a loading dialog', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    const confirm = qzDialog.open('simple-confirm');
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(confirm).rejects.toBeUndefined();
    await settle();
    // The promise is deliberately not awaited: nothing in this test closes the loading dialog, so
    // waiting for it would hang.
    void qzDialog.open('loading', { name: 'loading:/x', data: {} });
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await wrapper.get('[data-testid="qz-dialog-backdrop"]').trigger('click');
    await settle();
    expect(qzDialog.getOpened()?.name).toBe('loading:/x');
    // The error opens while the loading dialog is still there. The backdrop click that had no
    // effect a moment ago now rejects the error's promise, so the close rule follows the dialog in
    // front.
    const error = qzDialog.open('error', { data: { message: 'Boom' } });
    await settle();
    await wrapper.get('[data-testid="qz-dialog-backdrop"]').trigger('click');
    await expect(error).rejects.toBeUndefined();
  });

  it('answers a prompt with the entered text, in the input type asked for', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    const result = qzDialog.open('simple-prompt', {
      data: { message: 'Password?', inputType: 'password', inputTextLabel: 'Password' },
    });
    await settle();
    const input = wrapper.get('[data-testid="prompt-input"]');
    expect(input.attributes('type')).toBe('password');
    await input.setValue('secret');
    // Submitting the form, not clicking a button, covers the path that pressing Enter in the field
    // takes in a browser.
    await wrapper.get('form').trigger('submit');
    // The answer is an object with a `text` property; the profile controller reads `answer?.text`
    // from it, so changing this shape would leave it with an empty password.
    await expect(result).resolves.toEqual({ text: 'secret' });
  });

  it('answers a multi-option confirm with the chosen value', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    const result = qzDialog.open('multi-option-confirm', {
      data: {
        options: [
          { caption: 'End', value: 'end-session' },
          { caption: 'Pause', value: 'pause-session' },
        ],
      },
    });
    await settle();
    // Index 1 is the second option, "Pause"; the promise fulfils with its `value`, not its
    // caption.
    await wrapper.findAll('[data-testid="option"]')[1].trigger('click');
    await expect(result).resolves.toBe('pause-session');
  });

  it('shows the score and three stars on success with points, and runs extra buttons', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    // Set by the extra button's own callback, which separates "the callback ran" from "the dialog
    // closed".
    let clicked = false;
    const result = qzDialog.open('success-task', {
      data: {
        message: 'You solved it.',
        score: 10,
        buttons: [{ caption: 'Next', onClick: () => (clicked = true) }],
      },
    });
    await settle();
    expect(wrapper.get('[data-testid="score"]').text()).toBe('10');
    expect(wrapper.findAll('.icon-star-filled')).toHaveLength(3);
    expect(wrapper.get('[role="dialog"]').classes()).toEqual(
      expect.arrayContaining(['success-task', 'with-badge']),
    );
    await wrapper.get('[data-testid="extra"]').trigger('click');
    expect(clicked).toBe(true);
    // An extra button runs its callback and also closes the dialog, but as a dismissal: the
    // promise rejects because the main action was not taken.
    await expect(result).rejects.toBeUndefined();
  });

  it('enables "Check Now" again once the maintenance check that was running has failed', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    // Assigned inside the promise executor, so it exists only after `getStatus` has been called;
    // the `!` tells TypeScript to accept that.
    let failStatus!: () => void;
    const getStatus = vi.fn(
      () => new Promise<never>((_resolve, reject) => (failStatus = () => reject({ status: 503 }))),
    );
    const policy = new QzMivoFailurePolicy({
      bus: new EventBus(),
      dialog: qzDialog,
      translate: (k) => k,
      auth: { getIdentity: vi.fn(), logOut: vi.fn() },
      api: { getStatus },
      startup: { runIdentityFlow: vi.fn(), logInAutomatically: vi.fn() },
      clearCsrfCookie: vi.fn(),
      platform: { getPlatformName: () => undefined, openInSystemBrowser: vi.fn(), reload: vi.fn() },
      getAppStores: () => [],
    });
    // Handling a maintenance failure opens the dialog and starts a status check by itself. That
    // check stays pending until `failStatus` runs, which keeps the button disabled in the
    // meantime.
    policy.handle('/v2/x', { status: 503, code: 'MAINTENANCE', message: 'Offline.' });
    await settle();
    const checkNow = () => wrapper.get('[data-testid="check-now"]');
    // The button's own property: Ionic reflects it to the attribute only on its next render.
    const disabled = () => (checkNow().element as HTMLButtonElement).disabled;
    expect(disabled()).toBe(true);
    failStatus();
    await settle();
    expect(disabled()).toBe(false);
    await checkNow().trigger('click');
    // Two calls: one started by handling the failure, one by the click. A button that was still
    // disabled would leave the count at 1.
    expect(getStatus).toHaveBeenCalledTimes(2);
  });

  describe('by keyboard', () => {
    /** The element inside the dialog that holds the focus, through Ionic's shadow roots. */
    const focused = () => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      return el;
    };
    // The reverse of `focused`: maps a native control back to the Ionic element that carries the
    // `data-testid`. An element outside any shadow root, such as the prompt's input, is returned
    // unchanged.
    const host = (el: Element | null) => {
      const root = el?.getRootNode();
      return root instanceof ShadowRoot ? root.host : el;
    };
    // A synthetic Tab does not move the focus in jsdom, so any movement after `press` comes from
    // the host's key handling. The event is cancelable so that a handler can prevent the default.
    const press = (key: string, shiftKey = false) =>
      document.dispatchEvent(
        new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
      );

    it.each([
      ['simple-confirm', { message: 'Sure?', showButtonCancel: true }, 'confirm'],
      ['success-task', { message: 'Solved.', score: 10 }, 'confirm'],
      [
        'multi-option-confirm',
        { options: [{ caption: 'Log In', value: 1 }], showButtonCancel: true },
        'option',
      ],
      ['simple-prompt', { message: 'Password?', inputType: 'password' }, 'prompt-input'],
    ])('%s: the focus lands on the first action, on the native control', async (kind, data, testId) => {
      const { qzDialog, wrapper, settle } = await setup();
      // The dialog stays open at the end of the test; the `catch` keeps a later rejection from
      // being reported as unhandled.
      void qzDialog.open(kind, { data })?.catch(() => undefined);
      await settle();
      // Retried because Ionic renders the native button inside its shadow root asynchronously,
      // possibly after the dialog content is there.
      await vi.waitFor(() => expect(host(focused())).toBe(wrapper.find(`[data-testid="${testId}"]`).element));
      expect(focused()?.tagName).toMatch(/^(BUTTON|INPUT)$/);
    });

    it('Tab and Shift+Tab cycle inside the dialog; a press on the focused button fulfils it', async () => {
      const { qzDialog, wrapper, settle } = await setup();
      const result = qzDialog.open('simple-confirm', { data: { message: 'Sure?', showButtonCancel: true } });
      await settle();
      const confirm = wrapper.get('[data-testid="confirm"]').element;
      const cancel = wrapper.get('[data-testid="cancel"]').element;
      await vi.waitFor(() => expect(host(focused())).toBe(confirm));
      // Confirm is the first stop and cancel the last, so Shift+Tab wraps backwards to cancel and
      // the following Tab wraps forwards to confirm.
      press('Tab', true);
      expect(host(focused())).toBe(cancel);
      press('Tab');
      expect(host(focused())).toBe(confirm);
      // From the container itself (a click on the dialog's text), Tab enters at the first stop.
      (wrapper.get('[role="dialog"]').element as HTMLElement).focus();
      press('Tab');
      expect(host(focused())).toBe(confirm);
      // Enter and Space on a native button click it; the click reaches Ionic's host and the dialog.
      (focused() as HTMLButtonElement).click();
      await expect(result).resolves.toBeUndefined();
    });

    it('gives the focus back to the native button of the Ionic button that opened the dialog', async () => {
      const { qzDialog, settle } = await setup();
      const opener = mount({ render: () => h(IonButton, {}, () => 'Open') }, { attachTo: document.body });
      await vi.waitFor(() => expect(opener.element.shadowRoot?.querySelector('button')).toBeTruthy());
      // The native button is the element that really holds the focus. Restoring it to the Ionic
      // host alone would not satisfy the final check, which compares with this inner element.
      const native = opener.element.shadowRoot!.querySelector('button')!;
      native.focus();
      const result = qzDialog.open('simple-confirm', { data: { message: 'Sure?' } });
      await settle();
      await vi.waitFor(() => expect(host(focused())?.textContent).toContain('Okay'));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await expect(result).rejects.toBeUndefined();
      await settle();
      expect(focused()).toBe(native);
    });

    // Two modals are in the document before the dialog opens: one without the class, one that
    // already has it. Closing must take the class off the first and leave it on the second, so the
    // host has to remember which modals it changed.
    it('lifts the focus trap of an open Ionic modal while a dialog is in front, and only its own', async () => {
      const { qzDialog, settle } = await setup();
      const modal = document.createElement('ion-modal');
      const other = document.createElement('ion-modal');
      other.classList.add('ion-disable-focus-trap');
      document.body.append(modal, other);
      const result = qzDialog.open('simple-confirm', { data: { message: 'Sure?' } });
      await settle();
      expect(modal.classList.contains('ion-disable-focus-trap')).toBe(true);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await expect(result).rejects.toBeUndefined();
      await settle();
      expect(modal.classList.contains('ion-disable-focus-trap')).toBe(false);
      // A modal that had it lifted by its own code keeps it so.
      expect(other.classList.contains('ion-disable-focus-trap')).toBe(true);
    });

    it('focuses the password field of a prompt whose view loads after the dialog opened', async () => {
      const { qzDialog, wrapper, settle } = await setup();
      // A view that is not loaded yet, as on the first prompt of a visit.
      const view = defineAsyncComponent(async () => {
        await new Promise((r) => setTimeout(r, 30));
        return (await import('./simple-prompt/SimplePrompt.vue')).default;
      });
      // `markRaw` keeps Vue from wrapping the component definition in a reactive proxy, as the
      // shared kinds do.
      qzDialog.addType('late-prompt', { className: 'simple-prompt', component: markRaw(view) });
      void qzDialog
        .open('late-prompt', {
          data: { message: 'Password?', inputType: 'password', inputTextLabel: 'Password' },
        })
        ?.catch(() => undefined);
      await settle();
      // Waits for the focus itself, since the field does not exist yet when the dialog opens and
      // can be focused only after the delayed view has rendered.
      await vi.waitFor(() => expect(focused()).toBe(wrapper.get('[data-testid="prompt-input"]').element));
    });
  });

  it('keeps only the front dialog visible to assistive technology', async () => {
    const { qzDialog, wrapper, settle } = await setup();
    // The names end up in `data-dialog-name`, which lets the test tell two dialogs of the same
    // kind apart without relying on their order in the DOM.
    void qzDialog.open('error', { name: 'a', data: { message: 'A' } });
    await settle();
    void qzDialog.open('error', { name: 'b', data: { message: 'B' } });
    await settle();
    const dialogs = wrapper.findAll('[role="dialog"]');
    expect(dialogs).toHaveLength(2);
    const front = dialogs.find((d) => d.attributes('data-dialog-name') === 'b')!;
    const back = dialogs.find((d) => d.attributes('data-dialog-name') === 'a')!;
    expect(front.attributes('aria-hidden')).toBeUndefined();
    // The covered dialog stays in the DOM, so it has to be hidden from screen readers explicitly;
    // the front one must not carry the attribute at all.
    expect(back.attributes('aria-hidden')).toBe('true');
    expect(back.classes()).toContain('closing');
  });
});
