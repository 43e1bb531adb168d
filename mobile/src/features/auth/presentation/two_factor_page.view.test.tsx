// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Completer } from '../../../core/async/index.ts';
import { TwoFactorPage } from './two_factor_page.tsx';

/**
 * An answer of the fake server. Without a status it counts as 200, and without a body the response
 * text is empty.
 */
interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

/** Answers by "METHOD path" under "/account-security/". */
function fakeFetch(answers: Record<string, Reply | (() => Promise<Reply>)>): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Keeps what follows the prefix, whatever host or base path comes before it: an address ending
    // in "/account-security/login/complete" gives "login/complete", so a POST to it looks up "POST
    // login/complete".
    const path = url.slice(url.indexOf('/account-security/') + '/account-security/'.length);
    const answer = answers[`${init.method ?? 'GET'} ${path}`];
    // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
    // network request, and not an HTTP error status.
    if (answer === undefined) throw new TypeError(`Unexpected request ${url}`);
    // A function answer is awaited when the request comes in, which lets a test hold the request
    // open for as long as it needs.
    const reply = typeof answer === 'function' ? await answer() : answer;
    // Only an undefined body becomes empty text; a null body would be sent as the JSON text
    // "null".
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
}

/**
 * Without a challenge token the page shows the settings and loads the status; with one it asks for
 * the code that completes a login.
 */
function renderPage(httpClient: typeof fetch, challengeToken?: string) {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <TwoFactorPage challengeToken={challengeToken} httpClient={httpClient} />
    </ThemeProvider>,
  );
}

/**
 * The query form returns null for a missing field where the get form would throw, so the tests can
 * assert absence. Being functions, both helpers search the current DOM at each call.
 */
const passwordField = () => screen.queryByLabelText('Пароль аккаунта');
const codeField = () => screen.queryByLabelText('Код аутентификатора или резервный код');

describe('TwoFactorPage view', () => {
  it('walks the settings from off through enrolment and the codes to on', async () => {
    // The status answer stays "enabled: false" for the whole test, so the "Включена" at the end
    // must follow from the confirm step and not from loading the status again.
    renderPage(
      fakeFetch({
        'GET status': { body: { enabled: false } },
        'POST enroll': { body: { secret: 'JBSWY3DPEHPK3PXP' } },
        'POST confirm': { body: { recoveryCodes: ['aaaa-1111', 'bbbb-2222'] } },
      }),
    );
    expect(screen.getByRole('heading', { name: 'Двухэтапная проверка' })).toBeInTheDocument();
    // Waits for the status to load; the synchronous checks after it depend on that.
    const setUp = await screen.findByRole('button', { name: 'Настроить 2FA' });
    expect(screen.getByText('Выключена')).toBeInTheDocument();
    expect(passwordField()).toBeInTheDocument();
    expect(codeField()).toBeNull();

    await userEvent.type(passwordField()!, 'pw');
    await userEvent.click(setUp);
    const confirm = await screen.findByRole('button', { name: 'Подтвердить' });
    expect(screen.getByText('Ключ для приложения-аутентификатора')).toBeInTheDocument();
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeInTheDocument();
    // The password survives the step to enrolment, so the user need not type it again to confirm.
    expect(passwordField()).toHaveValue('pw');

    await userEvent.type(codeField()!, '123456');
    await userEvent.click(confirm);
    const saved = await screen.findByRole('button', { name: 'Коды сохранены' });
    expect(screen.getByText('Резервные коды. Сохраните их в надёжном месте; каждый действует один раз.')).toBeVisible();
    const codes = within(screen.getByTestId('recovery-codes'));
    expect(codes.getByText('aaaa-1111')).toBeInTheDocument();
    expect(codes.getByText('bbbb-2222')).toBeInTheDocument();
    // Nothing else below the codes.
    expect(passwordField()).toBeNull();
    expect(codeField()).toBeNull();

    await userEvent.click(saved);
    expect(screen.queryByText('aaaa-1111')).toBeNull();
    expect(screen.getByText('Включена')).toBeInTheDocument();
    // The status answer holds no count, so the 2 can only reflect the two codes returned by the
    // confirm request.
    expect(screen.getByText('Резервных кодов: 2')).toBeInTheDocument();
    // Neither "pw" nor "123456" may reappear once the fields are shown again.
    expect(passwordField()).toHaveValue('');
    expect(codeField()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Отключить 2FA' })).toBeEnabled();
  });

  it('after a failed load shows only the error and "Повторить"', async () => {
    // The 404 has no body, so the text expected below has to come from the page itself.
    renderPage(fakeFetch({ 'GET status': { status: 404 } }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Двухэтапная проверка временно недоступна.');
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
    expect(passwordField()).toBeNull();
    // A status that could not be loaded is unknown and must not be shown as off.
    expect(screen.queryByText('Выключена')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Настроить 2FA' })).toBeNull();
  });

  it('completion mode: the code field and "Войти", disabled with a progress bar while the request runs', async () => {
    // Holds the reply back until the test completes it, so the busy state can be checked without
    // racing the response.
    const reply = new Completer<Reply>();
    renderPage(fakeFetch({ 'POST login/complete': () => reply.promise }), 'challenge-1');
    expect(passwordField()).toBeNull();
    await userEvent.type(codeField()!, '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Войти' }));

    expect(screen.getByRole('button', { name: 'Войти' })).toBeDisabled();
    expect(codeField()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // Releases the pending request. The reply is a bare 429, so the wait of 5 minutes in the
    // message is not read from a body.
    reply.complete({ status: 429 });
    expect(await screen.findByRole('alert')).toHaveTextContent('Слишком много попыток. Повторите через 5 минут.');
    // The user can try again after the error, so the busy state has to end on failure too.
    expect(screen.getByRole('button', { name: 'Войти' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a secret field toggles between hidden and shown, its tooltip saying "Показать" or "Скрыть"', async () => {
    renderPage(fakeFetch({}), 'challenge-1');
    // The same element is kept through both toggles, so the checks also show that the field
    // changes its type in place. If it were replaced, this reference would keep the old type.
    const input = codeField()!;
    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveAttribute('autocomplete', 'off');
    await userEvent.hover(screen.getByRole('button', { name: 'Показать' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Показать');
    await userEvent.click(screen.getByRole('button', { name: 'Показать' }));
    expect(input).toHaveAttribute('type', 'text');
    // The button is found by its new name, as its label follows the state: "Показать" while
    // hidden, "Скрыть" while shown.
    await userEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    expect(input).toHaveAttribute('type', 'password');
  });
});
