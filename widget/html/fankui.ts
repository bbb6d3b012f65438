import { settings } from '../script/settings.ts';

const TOO_SHORT = '请多输入写类容吧!!';
const THANKS = '提交成功,感谢你的反馈意见!!';
const FAILED = '提交失败,请检查网络后再试!!';
/** The send control's label while a send runs. */
const SENDING = '提交中…';
/** A JSON text shorter than this (quotes included) holds fewer than 9 characters. */
const MIN_JSON_LENGTH = 11;
/** A maker's endpoint that does not answer in this time counts as a failed send. */
const SEND_TIMEOUT_MS = 15_000;

function field(selector: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`feedback form lacks ${selector}`);
  return el as HTMLInputElement;
}

/** The query of the feedback request: each field's JSON text, in the endpoint's order. */
function feedbackQuery(): string | undefined {
  const contact = JSON.stringify(field('.select2').value);
  const message = JSON.stringify(field('#mesaage').value);
  const problem = JSON.stringify(field('#mesaage2').value);
  const value = JSON.stringify(field('.values').value);
  if ([message, problem, value].some((text) => text.length < MIN_JSON_LENGTH)) return undefined;
  return [
    ['contact', contact],
    ['mesaage', message],
    ['problem', problem],
    ['val', value],
  ]
    .map(([name, text]) => `${name}=${encodeURIComponent(text)}`)
    .join('&');
}

async function send(query: string): Promise<boolean> {
  try {
    const answer = await fetch(`${settings.makerBase}/qvd/newDownload?${query}`, {
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    return answer.ok;
  } catch {
    return false;
  }
}

/**
 * Each text field says how much it holds and takes no more (its `maxlength`): the texts travel in
 * the address of a GET, and a field of thousands of characters made an address that servers refuse.
 * At most 9 bytes an escaped character, the three fields together stay within the 8 KB request line
 * common servers take.
 */
function countAsTyped(selector: string): void {
  const input = field(selector) as HTMLInputElement | HTMLTextAreaElement;
  const count = document.getElementById(input.getAttribute('aria-describedby') ?? '');
  if (!count) return;
  const show = () => {
    count.textContent = `${input.value.length}/${input.maxLength}`;
    count.classList.toggle('is-full', input.value.length >= input.maxLength);
  };
  input.addEventListener('input', show);
  show();
}

for (const selector of ['#mesaage', '#mesaage2', '.values']) countAsTyped(selector);

const button = document.querySelector<HTMLButtonElement>('.button');
let sending = false;

/** One send at a time: the control is held, and says so, until the answer (or its failure) is in. */
async function submit(): Promise<void> {
  if (sending || !button) return;
  const query = feedbackQuery();
  if (query === undefined) {
    alert(TOO_SHORT);
    return;
  }
  sending = true;
  const label = button.textContent;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = SENDING;
  const sent = await send(query);
  sending = false;
  button.disabled = false;
  button.removeAttribute('aria-busy');
  button.textContent = label;
  alert(sent ? THANKS : FAILED);
}

button?.addEventListener('click', () => {
  void submit();
});
