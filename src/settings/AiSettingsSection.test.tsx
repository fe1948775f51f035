// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MODELS, startChatStandIn } from '../../e2e/servers/chatCompletions';
import { GEMINI_ENDPOINT, startGeminiStandIn } from '../../e2e/servers/gemini';
import { routeOrigins } from '../../e2e/servers/route';
import type { StandIn } from '../../e2e/servers/standIn';
import { configureProvider, freshAiState } from '../ai/testing';
import { platform } from '../platform';
import { languagePref, preferences } from '../preferences';
import { openDatabase } from '../storage/db';
import { keyVault, resetKeyVaultMemoryForTests, SecretName } from '../storage/keyVault';
import { ToastProvider } from '../ui/toast';
import { AiSettingsSection } from './AiSettingsSection';

// The whole suite runs beside the Python engine's tests; give the loopback round trips room.
configure({ asyncUtilTimeout: 5000 });

const KEY = 'sk-settings-7f3a9c';
let chat: StandIn;
let gemini: StandIn;
/**
 * Returned by routeOrigins when the route is set up; calling it takes the route away again.
 */
let unroute: () => void;

beforeAll(async () => {
  chat = await startChatStandIn({ apiKey: KEY });
  gemini = await startGeminiStandIn({ apiKey: KEY });
  unroute = routeOrigins({ [GEMINI_ENDPOINT]: gemini.url });
});
// The route goes first, so that nothing is still sent to a server that is closing.
afterAll(async () => {
  unroute();
  await Promise.all([chat.close(), gemini.close()]);
});
// The servers live for the whole file, so their recorded requests and scripted replies are reset
// here. Tests count on that when they read requests[0] or expect an exact number of requests.
beforeEach(async () => {
  chat.reset();
  gemini.reset();
  await freshAiState();
  // These tests read the English texts.
  preferences.set(languagePref, 'en');
});
afterEach(cleanup);

/**
 * Gives a test the opened English card with the stored settings already on screen. A test that
 * needs the moment before they arrive, another language or a link in the address renders the card
 * itself.
 */
async function openCard() {
  render(
    <MemoryRouter>
      <ToastProvider>
        <AiSettingsSection currentLanguage="en" />
      </ToastProvider>
    </MemoryRouter>,
  );
  fireEvent.click(screen.getByRole('button', { name: /AI Provider/ }));
  // aria-busy turns false once reading the settings has finished. Typing earlier would count as an
  // edit made before loading, which follows a path of its own.
  await waitFor(() => expect(screen.getByTestId('ai-settings-body').getAttribute('aria-busy')).toBe('false'));
}

/**
 * Looks the input up on each call, so an assertion reads the element of the provider shown at that
 * moment.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole text in a single change event. Calling it with 's', 'sk-' and the full key
 * therefore makes three edits, not one per character.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches only a button that is not pressed, so picking the provider that is already active fails
 * the test instead of passing unnoticed.
 */
const pickProvider = (name: string) => fireEvent.click(screen.getByRole('button', { name, pressed: false }));
/**
 * Waits for the message and returns the tone of the toast around it. The text must be on screen
 * once only: findByText rejects when two toasts carry the same words.
 */
const toast = async (text: string) =>
  (await screen.findByText(text)).closest('[data-tone]')?.getAttribute('data-tone');

/** Everything the app keeps: both preference stores' texts and every database record. */
async function everythingStored(): Promise<string> {
  const db = await openDatabase();
  const records: unknown[] = [];
  // Goes through every object store by name, so a store added later is searched as well.
  for (const store of db.objectStoreNames) records.push(...(await db.getAll(store)));
  const texts = platform.prefs.keys().map((key) => `${key}=${platform.prefs.get(key)}`);
  const decoder = new TextDecoder('utf-8', { fatal: false });
  // Bytes are tested before objects. As a plain object, a Uint8Array holding "sk-" would become
  // "115 107 45", and a key stored as raw bytes would go unnoticed. Decoding is not fatal, so
  // encrypted bytes give replacement characters instead of an exception.
  const flatten = (value: unknown): string =>
    value instanceof Uint8Array || value instanceof ArrayBuffer
      ? decoder.decode(value)
      : typeof value === 'object' && value !== null
        ? Object.values(value).map(flatten).join(' ')
        : String(value);
  return [...texts, ...records.map(flatten)].join('\n');
}

describe('AiSettingsSection', () => {
  // The preferences and the key are stored before rendering, because the component reads them when
  // it mounts. This test uses the Chinese labels, so it renders the card itself.
  it('starts collapsed with the title and provider, then shows the stored settings, key masked', async () => {
    platform.prefs.set('varkon_ai_provider', 'mimo');
    platform.prefs.set('varkon_mimo_base_url', 'http://127.0.0.1:9/v1');
    await keyVault.setSecret(SecretName.MIMO_API_KEY, 'mimo-secret');
    render(
      <MemoryRouter>
        <ToastProvider>
          <AiSettingsSection currentLanguage="zh" />
        </ToastProvider>
      </MemoryRouter>,
    );
    // A collapsed card does not render its fields at all, while the provider's name stands in the
    // summary and can be read without opening.
    expect(screen.queryByLabelText('API Base URL')).toBeNull();
    expect(screen.getByTestId('ai-current-provider').textContent).toBe('MiMo');
    fireEvent.click(screen.getByRole('button', { name: /AI 服务/ }));
    // The key is read asynchronously. All three fields are filled by the same state update, so
    // once the key shows, the other two can be checked without waiting.
    await waitFor(() => expect(field('API Key').value).toBe('mimo-secret'));
    expect(field('API Key').type).toBe('password');
    expect(field('API Base URL').value).toBe('http://127.0.0.1:9/v1');
    // The test stores no model, so the field shows MiMo's default.
    expect(field('模型名称').value).toBe('mimo-v2.5-pro');
    fireEvent.click(screen.getByRole('button', { name: '显示 API Key' }));
    expect(field('API Key').type).toBe('text');
  });

  it('a key typed for DeepSeek lands in the vault only; clearing the field deletes it', async () => {
    await openCard();
    pickProvider('DeepSeek');
    expect(platform.prefs.get('varkon_ai_provider')).toBe('deepseek');
    // Each prefix starts a vault write of its own, as quick typing does. The writes must end in
    // the order they were typed, or a shorter prefix would be the one kept.
    for (const prefix of ['s', 'sk-', KEY]) type('API Key', prefix);
    // The vault's memory is reset before every try, so that the answer comes from what was written
    // and not from a value still held in memory.
    await waitFor(async () => {
      resetKeyVaultMemoryForTests();
      expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe(KEY);
    });
    // Runs only after the key is known to be stored; before that the search could succeed simply
    // because nothing had been written yet.
    expect(await everythingStored()).not.toContain(KEY);
    // An emptied field goes through the same write queue as any other text, and a key that is gone
    // reads back as an empty string.
    type('API Key', '');
    await waitFor(async () => {
      resetKeyVaultMemoryForTests();
      expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('');
    });
  });

  it('base URL and model are stored as typed, empty included', async () => {
    await openCard();
    type('API Base URL', '');
    type('Model Name', 'gemini-2.5-pro');
    // Checked after the model edit on purpose: that edit saves both fields again, and the empty
    // address has to come through it without turning into the default. Gemini's model sits under
    // varkon_ai_model, a name without the provider in it.
    expect(platform.prefs.get('varkon_gemini_base_url')).toBe('');
    expect(platform.prefs.get('varkon_ai_model')).toBe('gemini-2.5-pro');
    type('Model Name', '');
    expect(platform.prefs.get('varkon_ai_model')).toBe('');
  });

  it('an edit made before the stored settings arrive keeps the other stored field and the typed text', async () => {
    platform.prefs.set('varkon_deepseek_base_url', 'http://127.0.0.1:7/proxy');
    platform.prefs.set('varkon_ai_provider', 'deepseek');
    render(
      <MemoryRouter>
        <ToastProvider>
          <AiSettingsSection currentLanguage="en" />
        </ToastProvider>
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole('button', { name: /AI Provider/ }));
    // Read right after the click, before the pending reads can finish. This is why the test does
    // not use openCard, which would wait past this moment.
    expect(screen.getByTestId('ai-settings-body').getAttribute('aria-busy')).toBe('true');
    type('Model Name', 'deepseek-reasoner');
    await waitFor(() =>
      expect(screen.getByTestId('ai-settings-body').getAttribute('aria-busy')).toBe('false'),
    );
    // The model was saved while the address field still showed the default. Had the save taken the
    // address from the screen, the stored proxy address would be overwritten here.
    expect(platform.prefs.get('varkon_deepseek_base_url')).toBe('http://127.0.0.1:7/proxy');
    expect(field('API Base URL').value).toBe('http://127.0.0.1:7/proxy');
    // The arriving settings fill only fields that were not touched, so the typed model stays.
    expect(field('Model Name').value).toBe('deepseek-reasoner');
  });

  it('the connection test goes through its states against the stored settings; an edit resets it', async () => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: 'wrong-key' });
    await openCard();
    // The delay keeps the request open long enough for the connecting state to be seen; an
    // immediate reply could finish before the assertions run.
    chat.script('chat', { delayMs: 200 });
    // The button's label changes with the state of the test, so the pattern covers all four labels
    // and the button is looked up again each time.
    const button = () =>
      screen.getByRole('button', { name: /Test Connection|Connecting|Connection (Verified|Failed)/ });
    fireEvent.click(button());
    expect(button().textContent).toBe('Connecting...');
    expect(button()).toHaveProperty('disabled', true);
    await waitFor(() => expect(button().textContent).toBe('Connection Failed'));
    expect(screen.getByRole('alert').textContent).toBe(
      'DeepSeek (deepseek-chat) refused the API key. Check the API key in Settings.',
    );
    // Any edit takes the failed result away, since it was reached with the earlier key. The button
    // returns to its idle label and the alert goes.
    type('API Key', KEY);
    expect(button().textContent).toBe('Test Connection');
    expect(screen.queryByRole('alert')).toBeNull();
    // Clicked straight after typing, without waiting for the vault. The test passes only because
    // the component holds the request back until the key is written; the header check below
    // confirms that the new key was sent.
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('Connection Verified'));
    expect(screen.getByText('Connection successful!')).toBeTruthy();
    expect(chat.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Switching the provider clears a result just as an edit does: the success belonged to
    // DeepSeek.
    pickProvider('Gemini');
    expect(button().textContent).toBe('Test Connection');
  });

  it('Update List for Gemini: v1beta on the standard address, the key in a header, the list replaced', async () => {
    await configureProvider('gemini', { apiKey: KEY });
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    const library = within(screen.getByTestId('model-library'));
    expect(library.getByText('GEMINI Provider')).toBeTruthy();
    // The built-in list and the server's reply both have three models, so this count cannot show
    // that the list was replaced. The names compared below do.
    expect(library.getAllByTestId('recommended-model')).toHaveLength(3);
    fireEvent.click(library.getByRole('button', { name: 'Update List' }));
    expect(await toast('Updated model list, found 3 models.')).toBe('success');
    const [request] = gemini.requests;
    expect(request.path).toBe('/v1beta/models');
    // The path and the whole URL are equal, so there is no query string and the key travels in the
    // header alone.
    expect(request.url).toBe('/v1beta/models');
    expect(request.headers['x-goog-api-key']).toBe(KEY);
    const cards = library.getAllByTestId('recommended-model');
    expect(cards.map((card) => card.querySelector('.font-mono')?.textContent)).toEqual([
      'gemini-2.5-pro',
      'gemini-2.5-flash',
      'gemini-2.0-flash-lite',
    ]);
    // A long description is cut after 50 characters and gets three dots; the next line checks that
    // a short one stays without them.
    expect(cards[1].textContent).toContain('Stable version of Gemini 2.5 Flash, our mid-size m...');
    expect(cards[2].textContent).not.toContain('...');
    // The fetched list is stored too. The fallback to '[]' makes a missing preference fail as a
    // wrong length.
    expect(JSON.parse(platform.prefs.get('varkon_gemini_presets') ?? '[]')).toHaveLength(3);
    // The check mark follows the value; choosing sets it and closes the view.
    fireEvent.click(cards[0]);
    expect(screen.queryByTestId('model-library')).toBeNull();
    expect(field('Model Name').value).toBe('gemini-2.5-pro');

    // Any other address gets "/models" appended directly, one trailing slash removed.
    type('API Base URL', `${gemini.url}/v1/`);
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    // The toast of the first refresh is still on screen, so the second is recognised by there
    // being two. The toast helper would reject here because of the duplicate text.
    await waitFor(() => expect(screen.getAllByText('Updated model list, found 3 models.')).toHaveLength(2));
    expect(gemini.requests[1].url).toBe('/v1/models');
  });

  // Each row is a name, a scripted reply and the start of the expected message. The last two rows
  // give only the prefix, because what follows depends on how reading the body failed.
  it.each([
    [
      'a refusal',
      { status: 403, body: { error: { message: 'denied' } } },
      'Failed to fetch models: Gemini API Error: 403',
    ],
    [
      'a body that is not JSON',
      { body: '<html>proxy</html>', contentType: 'text/html' },
      'Failed to fetch models: ',
    ],
    ['JSON that is no model list', { body: { models: 'many' } }, 'Failed to fetch models: '],
  ])('Update List reports %s as a failure and keeps the list', async (_case, script, message) => {
    await configureProvider('gemini', { apiKey: KEY });
    gemini.script('models', script);
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    // Compares the start of the text, so the rows without a full message match as well.
    const failure = await screen.findByText((text) => text.startsWith(message));
    expect(failure.closest('[data-tone]')?.getAttribute('data-tone')).toBe('error');
    expect(screen.getAllByTestId('recommended-model')).toHaveLength(3);
    // Null, not an empty list: a failed refresh writes nothing, and the three models above are the
    // built-in ones.
    expect(platform.prefs.get('varkon_gemini_presets')).toBeNull();
  });

  it('Update List for DeepSeek keeps the reply order; MiMo sends nothing; no key fails first', async () => {
    // The address ends in a slash, yet the request below must go to /models with a single one.
    await configureProvider('deepseek', { baseUrl: `${chat.url}/`, apiKey: KEY });
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    expect(await toast('Updated model list, found 2 models.')).toBe('success');
    expect(chat.requests[0]).toMatchObject({ path: '/models', headers: { authorization: `Bearer ${KEY}` } });
    // textContent joins a card's parts without a space, so the model's name, its id and the
    // description run together.
    expect(screen.getAllByTestId('recommended-model').map((card) => card.textContent)).toEqual([
      'deepseek-chatdeepseek-chatDeepSeek Model',
      'deepseek-reasonerdeepseek-reasonerDeepSeek Model',
    ]);
    // An empty list is a valid reply, so it is reported with the info tone, and the two models
    // fetched before stay.
    chat.script('models', { body: { data: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    expect(await toast('No models found matching criteria.')).toBe('info');
    expect(screen.getAllByTestId('recommended-model')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    pickProvider('MiMo');
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    // The missing key is reported first, before the message that MiMo has no list to offer.
    expect(await toast('Failed to fetch models: API Key required')).toBe('error');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    type('API Key', 'mimo-key');
    // No wait for the vault is needed after typing the key: a refresh is given the values on
    // screen.
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
    expect(await toast('MiMo cannot list its models yet; enter the model name by hand.')).toBe('info');
    // Both are DeepSeek's list requests, the full reply and the empty one; the MiMo attempts added
    // none.
    expect(chat.requests).toHaveLength(2);
  });

  it('OpenAI-compatible: no key needed for its list, and the card says where requests go', async () => {
    // Has a server of its own, started without a key and with the local models, because the shared
    // one is set up with KEY.
    const local = await startChatStandIn({ models: LOCAL_MODELS });
    try {
      await openCard();
      pickProvider('OpenAI-compatible');
      expect(platform.prefs.get('varkon_ai_provider')).toBe('openai');
      const note = () => screen.getByTestId('local-provider-note').textContent;
      // Nothing has been typed yet, so this is judged from the provider's default address.
      expect(note()).toContain('A server on this device: nothing leaves it.');
      expect(note()).toContain('backups do not include them');
      // The note follows the address as it is typed and names host and port without the path.
      type('API Base URL', 'http://gpu-box.test:8080/v1');
      expect(note()).toContain('Requests go to gpu-box.test:8080 and pass the network guard.');
      type('API Base URL', `${local.url}/v1`);
      fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
      fireEvent.click(screen.getByRole('button', { name: 'Update List' }));
      expect(await toast('Updated model list, found 2 models.')).toBe('success');
      expect(local.requests[0].path).toBe('/v1/models');
      // An empty key must leave the header out altogether, not send "Bearer " with nothing after
      // it.
      expect(local.requests[0].headers.authorization).toBeUndefined();
      fireEvent.click(screen.getAllByTestId('recommended-model')[1]);
      expect(platform.prefs.get('varkon_openai_model')).toBe('llama3.2:3b');
    } finally {
      // afterAll closes only the shared servers, so this one is closed here even when an assertion
      // fails.
      await local.close();
    }
  });

  it('a link to a provider opens the card on it with the key field ready', async () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(
      <MemoryRouter initialEntries={['/settings?ai=deepseek']}>
        <ToastProvider>
          <AiSettingsSection currentLanguage="en" />
        </ToastProvider>
      </MemoryRouter>,
    );
    // Nothing is clicked: the link alone opens the card. The focus moves only after the stored
    // settings are in, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field('API Key')));
    expect(screen.getByTestId('ai-current-provider').textContent).toBe('DeepSeek');
    // Following the link also stores the provider, as a click on its button would.
    expect(platform.prefs.get('varkon_ai_provider')).toBe('deepseek');
    expect(scrolled).toHaveBeenCalled();
  });

  it('custom models are kept per provider, saved trimmed, and deleted from the library', async () => {
    await openCard();
    const save = () => screen.getByRole('button', { name: 'Save current input as Custom Model' });
    type('Model Name', 'gemini-2.5-flash');
    // This name is already among the recommended models, so there is nothing to save.
    expect(save()).toHaveProperty('disabled', true);
    // The disabled test compares the text as typed; the save trims it.
    type('Model Name', ' gemini-2.5-pro ');
    // The surrounding spaces make the text differ from the list entry, so the button is enabled.
    // The save then trims it, finds the recommended model and only informs.
    expect(save()).toHaveProperty('disabled', false);
    fireEvent.click(save());
    expect(await toast('This model is already in the recommended list.')).toBe('info');
    type('Model Name', '  my-tuned-model ');
    fireEvent.click(save());
    expect(await toast('Saved to custom models.')).toBe('success');
    // Two leading spaces and a trailing one were typed; the stored JSON holds the trimmed name.
    expect(platform.prefs.get('varkon_custom_models_gemini')).toBe('["my-tuned-model"]');
    type('Model Name', 'my-tuned-model');
    expect(save()).toHaveProperty('disabled', true);
    // The trailing space gets past the disabled check again, this time against the custom list,
    // and the save itself must refuse the duplicate.
    type('Model Name', 'my-tuned-model ');
    fireEvent.click(save());
    expect(await toast('This model is already in your custom list.')).toBe('info');

    pickProvider('DeepSeek');
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    expect(screen.getByText('DEEPSEEK Provider')).toBeTruthy();
    // The model saved for Gemini must not show up under DeepSeek, where the section is left out
    // because it has no entries.
    expect(screen.queryByText('Your Custom Models')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    pickProvider('Gemini');
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    const row = screen.getByTestId('custom-model');
    expect(row.textContent).toBe('my-tuned-model');
    fireEvent.click(within(row).getByRole('button', { name: 'Delete Custom Model' }));
    expect(screen.queryByText('Your Custom Models')).toBeNull();
    // Deleting the last model leaves an empty list behind, whereas DeepSeek's entry was never
    // written and is still null.
    expect(platform.prefs.get('varkon_custom_models_gemini')).toBe('[]');
    expect(platform.prefs.get('varkon_custom_models_deepseek')).toBeNull();
  });

  it('stored settings of the wrong shape show the defaults', async () => {
    // Each value is valid JSON of the wrong kind: an object where a provider id belongs, an object
    // in place of a list, and a list without a single string.
    await freshAiState({
      varkon_ai_provider: '{"id":"deepseek"}',
      varkon_gemini_presets: '{"value":"x"}',
      varkon_custom_models_gemini: '[1, 2, {"a": 3}]',
    });
    await openCard();
    expect(screen.getByTestId('ai-current-provider').textContent).toBe('Gemini');
    fireEvent.click(screen.getByRole('button', { name: 'Select from Library' }));
    expect(screen.getAllByTestId('recommended-model')).toHaveLength(3);
    expect(screen.queryByText('Your Custom Models')).toBeNull();
    // Lets pending promise callbacks and the state updates they cause finish inside act before the
    // test ends.
    await act(async () => {});
  });
});
