/*
 * Drives a TaskController through a real QzMivoSession whose api is a fake, and checks what the
 * player would see and what would be sent. Elements go into the session, refresh hands the stored
 * element to the controller, and the solve and skip calls then reach the fake api, which a test
 * makes fail or answers by hand. Session and controller read one hand-moved clock in the shared
 * setup, so countdowns run without waiting. The camera tests build their own controller with a
 * mocked picker, and the summary text is tested as a plain function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/core/bus';
import { never } from '@/core/pending';
import type { TimerProvider } from '@/core/timers';
import { QzMivoSession } from '@/game/qzMivoSession';
import type { Fields, SessionElement } from '@/game/sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { TaskController, taskSummaryText } from './taskController';

/** Fake clock with intervals that the test advances by hand. */
function fakeTimers(start = 1_000_000) {
  let now = start;
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  let seq = 0;
  const timers: TimerProvider = {
    // Timeouts are accepted but never fire; only intervals move with this clock.
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: (fn, ms) => {
      // Handles start at 1, so a caller testing its handle for truthiness does not mistake a
      // running interval for none.
      intervals.set(++seq, { fn, ms, next: now + ms });
      return seq;
    },
    clearInterval: (h) => void intervals.delete(h as number),
    now: () => now,
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // Each pass runs only the earliest due tick and then reads the map afresh, because a callback
    // may clear its own interval or add another. Advancing 89,000 ms over a one-second interval
    // therefore makes 89 separate ticks. An interval of 0 ms that does not clear itself would keep
    // this loop running for ever.
    for (;;) {
      const due = [...intervals.entries()]
        .filter(([, i]) => i.next <= end)
        .sort((a, b) => a[1].next - b[1].next);
      if (!due.length) break;
      const [, first] = due[0];
      // The clock stands at the tick's own time while the callback runs, so code that computes
      // remaining time from now() sees each second and not the end of the jump.
      now = first.next;
      first.next += first.ms;
      first.fn();
    }
    now = end;
  };
  return { timers, advance, active: () => intervals.size };
}

/**
 * Overrides replace whole top-level keys and are not merged deeper: passing solutions drops text:
 * true, and passing content drops showErrorDialog, so a test has to repeat what it still needs.
 */
const task = (over: Fields = {}): Fields => ({
  id: 's1-t',
  elementId: 't',
  challengeId: 'c',
  t: 'Task',
  content: { title: 'Motto', showErrorDialog: true, errorMessage: '' },
  solutions: { text: true },
  ...over,
});

function setup(element: Fields) {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const clock = fakeTimers();
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser(), timers: clock.timers });
  session.set({ session: { id: 's1', status: 'Started' }, elements: [element], challenges: [] });
  const dialog = { open: vi.fn((..._args: unknown[]) => Promise.resolve(undefined)) };
  const controller = new TaskController({
    session,
    dialog,
    // Parameters are appended as JSON, which lets an assertion check the values passed along with
    // the key.
    translate: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    timers: clock.timers,
    isNative: false,
  });
  // Looks the element up by id at each call, so a refresh after session.merge hands over what the
  // session holds then and not the object passed to setup.
  const refresh = () => controller.update(session.get('elementBy', 'id', element.id));
  refresh();
  return { session, fake, dialog, controller, clock, refresh };
}

describe('TaskController keeps the player’s answer until it is accepted', () => {
  const failures: Array<[string, Fields]> = [
    ['offline (no response)', { status: -1, code: 'NO_CONNECTION', message: '' }],
    ['a server fault', { status: 503, code: 'UNKNOWN_ERROR', message: 'Down', type: 'technical' }],
    ['a refused answer', { status: 400, code: 'session:42', message: 'Wrong answer' }],
  ];

  it.each(failures)(
    'text, choice and photo stay after %s, and a later success sends them',
    async (_, error) => {
      // The three ways of answering sit in one task, so a failure in one can be seen to leave the
      // others alone. The 15-character message is sent with maxChars at -1, so that value sets no
      // limit here.
      const element = task({
        solutions: {
          text: true,
          mc: ['Red', 'Blue'],
          input: { textEnabled: true, imageEnabled: true, maxChars: -1 },
        },
      });
      const { fake, controller, session, refresh } = setup(element);
      const photo = new Blob(['png'], { type: 'image/png' });
      controller.text = 'welcome';
      controller.mc = 'Blue';
      controller.input.text = 'By the fountain';
      controller.setInputImage(photo);

      fake.fail('solveTaskText', error);
      fake.fail('solveTaskMultipleChoice', error);
      fake.fail('solveTaskInput', error);
      expect(await controller.solveTaskTextInput()).toBe(false);
      expect(await controller.solveTaskMultipleChoice()).toBe(false);
      expect(await controller.solveTaskInputSolution()).toBe(false);
      // A periodic update arriving meanwhile recomputes the screen; the input stays.
      session.merge({ challenges: [{ id: 'c' }] });
      refresh();
      expect(controller.text).toBe('welcome');
      expect(controller.mc).toBe('Blue');
      expect(controller.input).toEqual({ text: 'By the fountain', image: photo });
      expect(controller.busy).toBe(false);

      // Without its failing handler the call stays open until the test resolves it, so the promise
      // is kept and not awaited yet; awaiting it before request.resolve would hang.
      delete fake.handlers.solveTaskInput;
      const sent = controller.solveTaskInputSolution();
      // The refused attempt is recorded too, so the newest entry is the retry.
      const request = fake.of('solveTaskInput').at(-1)!;
      expect(request.args[2]).toEqual({ text: 'By the fountain', image: photo });
      request.resolve({
        status: 200,
        data: { updatedElement: { ...element, processed: { at: 1, score: 5 } } },
      });
      expect(await sent).toBe(true);
    },
  );

  it('does not stay busy with an answer refused for a version conflict', async () => {
    const { session, controller, dialog } = setup(task());
    // The session's result is replaced with never(), yet the controller must still come back with
    // false, free for the next attempt, with the text kept and no dialog opened.
    vi.spyOn(session, 'solveTaskText').mockReturnValue(never());
    controller.text = 'welcome';
    expect(await controller.solveTaskTextInput()).toBe(false);
    expect([controller.busy, controller.text, dialog.open.mock.calls.length]).toEqual([false, 'welcome', 0]);
  });

  it('shows a failure only when the task asks for it, with the author’s text first', async () => {
    // The third value is the text shown, undefined meaning no dialog. An empty server message
    // counts as none, so the last row falls through to the general sentence.
    const cases: Array<[Fields, Fields, string | undefined]> = [
      [{ showErrorDialog: false }, { status: 400, message: 'Wrong' }, undefined],
      [{ showErrorDialog: true }, { status: -1, message: '' }, undefined],
      [
        { showErrorDialog: true, errorMessage: 'Look again.' },
        { status: 400, message: 'Wrong' },
        'Look again.',
      ],
      [{ showErrorDialog: true }, { status: 400, message: 'Wrong' }, 'Wrong'],
      [{ showErrorDialog: true }, { status: 400, message: '' }, 'An error occurred while solving the task.'],
    ];
    for (const [content, error, shown] of cases) {
      const { fake, controller, dialog } = setup(task({ content: { title: 'T', ...content } }));
      fake.fail('solveTaskText', error);
      controller.text = 'x';
      await controller.solveTaskTextInput();
      if (shown === undefined) expect(dialog.open).not.toHaveBeenCalled();
      else
        expect(dialog.open).toHaveBeenCalledWith(
          'error',
          expect.objectContaining({
            data: expect.objectContaining({
              message: shown,
              qzMarkdownSettings: expect.objectContaining({ repositoryEntityId: 't' }),
            }),
          }),
        );
      expect(controller.text).toBe('x');
    }
  });

  it('a failed skip names the error, never the author’s text', async () => {
    const { fake, controller, dialog } = setup(
      task({
        content: { title: 'T', showErrorDialog: true, errorMessage: 'Author' },
        solutions: { secret: true, skip: { in: 0 } },
      }),
    );
    // A wait of 0 makes skipping allowed at once, so the call gets as far as the api. The empty
    // message leaves only the built-in skip sentence, although the task carries an author's text.
    fake.fail('skipTask', { status: 400, code: 'session:49', message: '', type: 'in-game' });
    await controller.skipTask();
    expect(dialog.open).toHaveBeenCalledWith(
      'error-in-game',
      expect.objectContaining({
        data: expect.objectContaining({ message: 'An error occurred while skipping the task.' }),
      }),
    );
  });
});

describe('TaskController forms', () => {
  it('a multiple choice with one option sends that option without a selection', async () => {
    const { fake, controller } = setup(task({ solutions: { mc: ['Only'] } }));
    expect(controller.mcChoices()).toEqual([{ value: 'Only', label: 'Only' }]);
    void controller.solveTaskMultipleChoice();
    expect(fake.of('solveTaskMultipleChoice')[0].args.slice(1, 3)).toEqual(['s1-t', 'Only']);
  });

  it('an empty input — untouched, or typed and deleted, or picked and removed — sends nothing', async () => {
    const { fake, controller, dialog } = setup(
      task({ solutions: { input: { textEnabled: true, imageEnabled: true, maxChars: -1 } } }),
    );
    // Clearing leaves an empty string and a removed image rather than untouched fields, and both
    // have to count as nothing given.
    controller.input.text = 'abc';
    controller.input.text = '';
    controller.setInputImage(new Blob(['x']));
    controller.removeInputSolutionImage();
    expect(await controller.solveTaskInputSolution()).toBe(false);
    expect(fake.of('solveTaskInput')).toHaveLength(0);
    expect(dialog.open).toHaveBeenCalledWith('error', {
      data: { message: 'Please provide at least a message or image.' },
    });
  });

  it('a message of blanks alone sends nothing; beside an image it is left out', async () => {
    const { fake, controller, dialog } = setup(
      task({ solutions: { input: { textEnabled: true, imageEnabled: true, maxChars: -1 } } }),
    );
    controller.input.text = ' \n\t ';
    expect(await controller.solveTaskInputSolution()).toBe(false);
    expect(fake.of('solveTaskInput')).toHaveLength(0);
    expect(dialog.open).toHaveBeenCalledWith('error', {
      data: { message: 'Please provide at least a message or image.' },
    });
    const image = new Blob(['x']);
    controller.setInputImage(image);
    void controller.solveTaskInputSolution();
    // toEqual ignores keys that hold undefined, so this rules out the blank string itself being
    // sent beside the image.
    expect(fake.of('solveTaskInput')[0].args[2]).toEqual({ image });
  });

  it('a message one over the limit stays typed and cannot be sent; a required image is asked for', async () => {
    const { fake, controller, dialog } = setup(
      task({
        solutions: { input: { textEnabled: true, imageEnabled: true, imageRequired: true, maxChars: 5 } },
      }),
    );
    // Six characters against a limit of 5, with the required image present, so length is the only
    // rule broken.
    controller.input.text = '123456';
    controller.setInputImage(new Blob(['x']));
    expect(controller.inputTooLong()).toBe(true);
    await controller.solveTaskInputSolution();
    expect(dialog.open.mock.calls.at(-1)).toEqual([
      'error',
      {
        data: {
          message:
            'The field ___FIELD_NAME___ must not contain more than ___MAX_LENGTH___ characters. {"fieldName":"Message","maxLength":5}',
        },
      },
    ]);
    // Exactly 5 characters pass the limit, which lets the check reach the missing image.
    controller.input.text = '12345';
    controller.removeInputSolutionImage();
    await controller.solveTaskInputSolution();
    expect(dialog.open.mock.calls.at(-1)?.[1]).toEqual({
      data: { message: 'The field ___FIELD_NAME___ is required. {"fieldName":"Image"}' },
    });
    expect(fake.of('solveTaskInput')).toHaveLength(0);
    expect(controller.input.text).toBe('12345');
  });

  it('prefills the sent answers once the task is processed', () => {
    // No solve call is made: the update inside setup is enough to copy the processed answers into
    // the form.
    const { controller } = setup(
      task({ solutions: { text: true, mc: ['A', 'B'] }, processed: { at: 5, text: 'welcome', mc: 'B' } }),
    );
    expect([controller.text, controller.mc, controller.processed]).toEqual(['welcome', 'B', true]);
  });
});

describe('TaskController skip countdown', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup(task({ solutions: { secret: true, skip: { in: 90_000, buttonLabel: 'Give up' } } }));
  });

  it('counts 90 seconds down in one-second ticks, then allows skipping and stops', () => {
    const { controller, clock } = ctx;
    expect([controller.skipIn, controller.skipable, controller.skipLabel()]).toEqual([90, false, 'Give up']);
    // 89 ticks leave 1 of the 90 seconds, still too early; the next tick reaches 0 and opens
    // skipping.
    clock.advance(89_000);
    expect([controller.skipIn, controller.skipable]).toEqual([1, false]);
    clock.advance(1000);
    expect([controller.skipIn, controller.skipable]).toEqual([0, true]);
    // Session and controller share this clock, so zero means the countdown has cleared its
    // interval and no other is left running.
    expect(clock.active()).toBe(0);
  });

  it('offers skipping at once when the waiting time has passed, and refuses to send earlier', async () => {
    const { controller, clock, fake, refresh } = ctx;
    expect(await controller.skipTask()).toBe(false);
    expect(fake.of('skipTask')).toHaveLength(0);
    // At 30 seconds past the wait, the remaining time stays at 0 and does not turn negative.
    clock.advance(120_000);
    refresh();
    expect([controller.skipIn, controller.skipable]).toEqual([0, true]);
    void controller.skipTask();
    expect(fake.of('skipTask')).toHaveLength(1);
  });

  it('uses "Skip Task" without a label, and stops its timer on destroy', () => {
    const { controller, clock, session, refresh } = setup(task({ solutions: { skip: { in: 5000 } } }));
    expect(controller.skipLabel()).toBe('Skip Task');
    expect(clock.active()).toBe(1);
    controller.destroy();
    expect(clock.active()).toBe(0);
    void session;
    void refresh;
  });
});

describe('taskSummaryText', () => {
  const t = (key: string) => key;
  it.each([
    [
      { score: 10 },
      false,
      'You solved the task ___ELEMENT_NAME___ and gained ___POINTS___ ___POINTS_CAPTION___.',
    ],
    [{ score: 0 }, false, ''],
    [
      { score: 3, skipped: true },
      true,
      'Your teammate ___ATTENDEE_NAME___ skipped the task ___ELEMENT_NAME___. Nevertheless you gained ___POINTS___ ___POINTS_CAPTION___.',
    ],
    [{ score: 0, skipped: true }, false, ''],
    [{ score: -2, skipped: true }, false, ''],
  ])('%j by teammate %s', (processed, byTeammate, expected) => {
    // The processed record says 'me' in every row, so the teammate wording of the third row comes
    // from the byTeammate argument. A score of 0 gives no text, skipped or not, and neither does
    // the negative one.
    const element = { processed: { at: 1, by: 'me', ...processed } };
    expect(taskSummaryText(element, {}, byTeammate, t)).toBe(expected);
  });
});

describe('TaskController device camera', () => {
  function native(result: { data?: string; failure?: string }, choice: unknown = 'shootPhoto') {
    const bus = new EventBus();
    const fake = createFakeSessionApi(bus);
    const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser() });
    // Only the source question gets the chosen value; other dialogs resolve with undefined.
    const dialog = {
      open: vi.fn((kind: string, _options?: unknown) =>
        kind === 'multi-option-confirm' ? Promise.resolve(choice) : Promise.resolve(undefined),
      ),
    };
    // Both camera functions share this mock, which reports data through the first callback or the
    // failure through the second. Tests can therefore check the options passed but not which of
    // the two ran.
    const pick = vi.fn(
      async (_o: Record<string, unknown>, ok: (d: string) => void, fail: (f: unknown) => void) =>
        result.data ? ok(result.data) : fail(result.failure),
    );
    const camera = { shootPhoto: pick, chooseImageFromStorage: pick };
    const openAppSettings = vi.fn();
    const controller = new TaskController({
      session,
      dialog,
      translate: (key) => key,
      timers: fakeTimers().timers,
      isNative: true,
      camera,
      openAppSettings,
    });
    // The element goes straight to the controller; this session is given no record or elements of
    // its own.
    controller.update(task({ solutions: { input: { imageEnabled: true } } }) as unknown as SessionElement);
    return { controller, dialog, pick, openAppSettings };
  }

  it('asks for the source, takes the photo from the back camera and shows it', async () => {
    const { controller, dialog, pick } = native({ data: 'data:image/jpeg;base64,AAA' });
    await controller.addInputSolutionImageNative(['shootPhoto', 'chooseImageFromStorage']);
    expect(dialog.open.mock.calls[0][1]).toMatchObject({
      name: 'multi-option-confirm:change-input-solution-native',
      data: { options: [{ value: 'shootPhoto' }, { value: 'chooseImageFromStorage' }] },
    });
    expect(pick.mock.calls[0][0]).toEqual({ cameraDirection: 'back', targetWidth: 1600, targetHeight: 1600 });
    expect(controller.input.image).toBe('data:image/jpeg;base64,AAA');
  });

  // An undefined message means no error dialog: cancelling, or a refusal right after the
  // permission request, stays silent, and an unrecognised failure gets the general sentence.
  it.each([
    ['CAMERA_PERMISSION_DENIED', 'Permission to access camera is denied.'],
    ['CAMERA_PERMISSION_DENIED_AFTER_REQUESTING', undefined],
    ['User cancelled photos app', undefined],
    ['Camera exploded', 'An error occurred while taking a photo.'],
  ])('a failure "%s" shows %s and keeps the input', async (failure, message) => {
    const { controller, dialog, openAppSettings } = native({ failure });
    controller.setInputImage('data:image/jpeg;base64,OLD');
    await controller.addInputSolutionImageNative(['shootPhoto']);
    // With a single source there is nothing to choose, so the question is skipped.
    expect(dialog.open.mock.calls.map((c) => c[0])).not.toContain('multi-option-confirm');
    const shown = dialog.open.mock.calls.find((c) => c[0] === 'error')?.[1] as
      { data: { message: string; buttons?: Array<{ onClick(): void }> } } | undefined;
    expect(shown?.data.message).toBe(message);
    if (failure === 'CAMERA_PERMISSION_DENIED') {
      shown!.data.buttons![0].onClick();
      expect(openAppSettings).toHaveBeenCalled();
    }
    expect(controller.input.image).toBe('data:image/jpeg;base64,OLD');
  });
});
