/*
 * Drives the assistant chat through its real route against a faked HTTP layer and checks what the
 * user sees together with the request bodies that leave. A test registers the stored history and
 * the chat answer first, then opens the page, because the history is requested on opening. Chat
 * answers come either at once or through a queue that the test releases by hand, which makes the
 * waiting state observable. Bubbles are read back as role and text pairs, so order, speaker and
 * tags are compared in one assertion.
 */
import { Platform } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo } from './msw';
import { open, press, resetAssistant } from './assistantHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-chat';
});
afterEach(() => {
  // Puts back the Platform.OS value that the browser cases replace; left at 'web', it would change
  // the platform for the tests that follow.
  jest.restoreAllMocks();
  resetAssistant();
});

const SUGGESTIONS = ['¿Qué ceno hoy?', 'Bebí un vaso de agua', 'Comí fuera, recalcula', '¿Cómo voy hoy?'];

/**
 * An array is wrapped as the body of a successful answer, while a ready Response goes through
 * unchanged so that a test can make the history fail.
 */
function history(messages: unknown[] | Response) {
  onApi('get', '/agent/history', Array.isArray(messages) ? json({ messages }) : messages);
}

/** Answers each chat message when the test says so. */
function heldReplies() {
  // Resolvers queue in arrival order and are released first in, first out. The wait in answer()
  // guarantees that a request has reached the handler, so shift() never meets an empty queue.
  const pending: Array<(r: Response) => void> = [];
  onApi('post', '/agent/chat', () => new Promise<Response>((resolve) => pending.push(resolve)));
  return {
    answer: async (r: Response) => {
      await waitFor(() => expect(pending.length).toBeGreaterThan(0));
      pending.shift()!(r);
    },
  };
}

/**
 * Slicing five characters drops "chat-", so "chat-user" becomes "user". All texts inside a bubble
 * are joined with " | ", which is how a tag under a reply shows up: "reply | modo sin conexión".
 */
const bubbles = () =>
  screen.queryAllByTestId(/^chat-(user|copilot|typing)$/).map((b) => [
    b.props.testID.slice(5),
    within(b)
      .getAllByText(/./)
      .map((t) => t.props.children)
      .join(' | '),
  ]);
const field = () => screen.getByTestId('chat-field');
const chatBodies = () => requestsTo('/agent/chat').map((r) => r.text);
const send = () => fireEvent.press(screen.getByLabelText('Enviar'));

async function openChat() {
  await open('/asistente');
  await screen.findByTestId('chat-list');
}

describe('Assistant chat', () => {
  it('shows the stored conversation oldest first, skipping empty entries and reading any other role as the copilot', async () => {
    // Six entries give four bubbles: the empty content and the absent content are dropped, while
    // the entry without a role and the "system" one both land on the copilot side.
    history([
      { role: 'user', content: '¿Cómo voy hoy?' },
      { role: 'assistant', content: 'Llevas 800 kcal.' },
      { role: 'user', content: '' },
      { role: 'user' },
      { content: 'Sin rol' },
      { role: 'system', content: 'Recuerda beber agua.' },
    ]);
    await openChat();
    expect(bubbles()).toEqual([
      ['user', '¿Cómo voy hoy?'],
      ['copilot', 'Llevas 800 kcal.'],
      ['copilot', 'Sin rol'],
      ['copilot', 'Recuerda beber agua.'],
    ]);
    expect(screen.queryByText('modo sin conexión')).toBeNull();
  });

  // The limit lies between one and two messages: a conversation with a single message still offers
  // the suggestions, a second one removes them.
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('with %i stored messages the suggestions show: %s', async (n, shown) => {
    history(Array.from({ length: n }, (_, i) => ({ role: 'user', content: `mensaje ${i}` })));
    await openChat();
    for (const s of SUGGESTIONS) expect(screen.queryByText(s) !== null).toBe(shown);
  });

  it('a history that cannot be read starts an empty conversation with the suggestions', async () => {
    history(json({ detail: 'caído' }, 500));
    await openChat();
    expect(bubbles()).toEqual([]);
    expect(screen.getByText('¿Cómo voy hoy?')).toBeTruthy();
  });

  it('sends the trimmed text, shows "pensando" while waiting, and appends the reply', async () => {
    history([]);
    const chat = heldReplies();
    await openChat();
    fireEvent.changeText(field(), '  ¿Qué ceno hoy?  ');
    send();

    // Comparing the raw body text pins both the trimming and the absence of extra fields.
    await waitFor(() => expect(chatBodies()).toEqual(['{"message":"¿Qué ceno hoy?"}']));
    expect(field().props.value).toBe('');
    expect(bubbles()).toEqual([
      ['user', '¿Qué ceno hoy?'],
      ['typing', 'pensando'],
    ]);
    // One message so far: the suggestions stay until the answer arrives.
    expect(screen.getByText('Bebí un vaso de agua')).toBeTruthy();
    expect(screen.getByLabelText('Enviar')).toBeDisabled();

    // A second message while one is in flight is ignored.
    fireEvent.press(screen.getByText('¿Cómo voy hoy?'));
    fireEvent.changeText(field(), 'otra cosa');
    // Tries the two other ways to send, a suggestion and the keyboard's submit. The body count at
    // the end of the test shows that neither was sent, nor queued for after the reply.
    fireEvent(field(), 'submitEditing');

    await chat.answer(json({ reply: 'Una tortilla francesa con ensalada.', source: 'local' }));
    await waitFor(() =>
      expect(bubbles()).toEqual([
        ['user', '¿Qué ceno hoy?'],
        ['copilot', 'Una tortilla francesa con ensalada.'],
      ]),
    );
    expect(screen.queryByText('Bebí un vaso de agua')).toBeNull();
    expect(screen.getByLabelText('Enviar')).not.toBeDisabled();
    expect(chatBodies()).toHaveLength(1);
  });

  it('the typing bubble counts its dots every 400 ms: none, then 2, 3, 1, 2', async () => {
    history([]);
    const chat = heldReplies();
    await openChat();
    // The router's test renderer runs on jest's fake clock.
    fireEvent.changeText(field(), 'hola');
    // Counted before sending so that the typing bubble's own timer is not in the baseline it is
    // compared with at the end.
    const timersBefore = jest.getTimerCount();
    send();
    const typing = () => within(screen.getByTestId('chat-typing')).getByText(/^pensando/).props.children;
    const seen = [typing()];
    // Advancing 399 ms and then 1 ms proves that the text changes at 400 ms and not sooner. Four
    // rounds cover 1600 ms, enough to see the dots wrap from three back to one.
    for (let i = 0; i < 4; i++) {
      act(() => jest.advanceTimersByTime(399));
      expect(typing()).toBe(seen.at(-1));
      act(() => jest.advanceTimersByTime(1));
      seen.push(typing());
    }
    expect(seen).toEqual(['pensando', 'pensando..', 'pensando...', 'pensando.', 'pensando..']);

    await chat.answer(json({ reply: 'Hola' }));
    await waitFor(() => expect(screen.queryByTestId('chat-typing')).toBeNull());
    expect(screen.getByText('Hola')).toBeTruthy();
    // The typing timer is gone with the bubble.
    expect(jest.getTimerCount()).toBeLessThanOrEqual(timersBefore);
  });

  it('a "local_fallback" answer shows the banner and its tag; the next message removes the banner only', async () => {
    history([]);
    const chat = heldReplies();
    const banner = 'Modo sin conexión — el copiloto responde en local. Los datos no se guardan.';
    await openChat();
    fireEvent.press(screen.getByText('¿Cómo voy hoy?'));
    await chat.answer(json({ reply: 'Llevas 1200 kcal y 500 ml de agua.', source: 'local_fallback' }));
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(bubbles()).toEqual([
      ['user', '¿Cómo voy hoy?'],
      ['copilot', 'Llevas 1200 kcal y 500 ml de agua. | modo sin conexión'],
    ]);

    fireEvent.changeText(field(), 'gracias');
    send();
    // Checked while the second answer is still held, so it is the sending that clears the banner
    // and not the reply.
    await waitFor(() => expect(screen.queryByText(banner)).toBeNull());
    // An empty reply still needs a visible bubble, hence the placeholder text expected below.
    await chat.answer(json({ reply: '', source: 'local' }));
    await waitFor(() =>
      expect(bubbles()).toEqual([
        ['user', '¿Cómo voy hoy?'],
        ['copilot', 'Llevas 1200 kcal y 500 ml de agua. | modo sin conexión'],
        ['user', 'gracias'],
        ['copilot', '(sin respuesta del copiloto)'],
      ]),
    );
    expect(screen.queryByText(banner)).toBeNull();
  });

  it('a message that cannot be sent leaves a tagged notice with the reason and can be sent again', async () => {
    history([]);
    let fail = true;
    // The flag is read on each request, so flipping it later turns the same handler from failing
    // to answering.
    onApi('post', '/agent/chat', () => (fail ? offline() : json({ reply: 'Apuntado: 250 ml.', source: 'local' })));
    await openChat();
    fireEvent.changeText(field(), 'Bebí un vaso de agua');
    send();
    expect(
      await screen.findByText(
        'No pude hablar con el copiloto: Sin conexión: revisa tu internet y reintenta. Reintenta en un momento.',
      ),
    ).toBeTruthy();
    expect(bubbles()).toEqual([
      ['user', 'Bebí un vaso de agua'],
      [
        'copilot',
        'No pude hablar con el copiloto: Sin conexión: revisa tu internet y reintenta. Reintenta en un momento. | modo sin conexión',
      ],
    ]);
    // The pattern is case-sensitive: it matches the banner's capital "Modo" but not the lowercase
    // tag on the notice, which must stay.
    expect(screen.queryByText(/Modo sin conexión/)).toBeNull();

    fail = false;
    fireEvent.changeText(field(), 'Bebí un vaso de agua');
    send();
    expect(await screen.findByText('Apuntado: 250 ml.')).toBeTruthy();
    expect(chatBodies()).toEqual(['{"message":"Bebí un vaso de agua"}', '{"message":"Bebí un vaso de agua"}']);
  });

  it('a suggestion sends its own text and empties the field; blanks alone send nothing', async () => {
    history([]);
    onApi('post', '/agent/chat', json({ reply: 'Te recalculo la cena.' }));
    await openChat();
    fireEvent.changeText(field(), '   ');
    send();
    fireEvent(field(), 'submitEditing');
    expect(bubbles()).toEqual([]);

    fireEvent.changeText(field(), 'algo a medias');
    // The suggestion replaces the half-written draft: its own text is sent and the draft is
    // discarded, not kept for later.
    press('Comí fuera, recalcula');
    expect(await screen.findByText('Te recalculo la cena.')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(chatBodies()).toEqual(['{"message":"Comí fuera, recalcula"}']);
  });

  it.each([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter keeps a new line', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing keeps composing', { key: 'Enter', isComposing: true }, false],
    ['another key types', { key: 'a' }, false],
  ])('in the browser, %s', async (_, key, sends) => {
    // Replaced before the page opens so that the screen already mounts as a web page.
    jest.replaceProperty(Platform, 'OS', 'web');
    history([]);
    onApi('post', '/agent/chat', json({ reply: 'Apuntado.' }));
    await openChat();
    fireEvent.changeText(field(), 'He comido lentejas');
    const preventDefault = jest.fn();
    fireEvent(field(), 'keyPress', { nativeEvent: key, preventDefault });
    // When nothing should be sent there is no text to wait for, so pending work is flushed first;
    // otherwise the empty request list could simply mean it was read too early.
    if (sends) expect(await screen.findByText('Apuntado.')).toBeTruthy();
    else await act(async () => {});
    expect(chatBodies()).toEqual(sends ? ['{"message":"He comido lentejas"}'] : []);
    // The browser's default for Enter is suppressed just when the key sends. For a new line or an
    // ongoing composition it has to go through.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
