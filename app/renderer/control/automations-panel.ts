// The "Automations" panel of the control window: the list of rules with "Edit", "Send now" and "Remove", and one
// form to add or edit a rule. Every text from a rule or a timer goes into the DOM as text.

import { errorText } from '../../common/error-text.js';
import { MAX_TCP_PORT, MIN_TCP_PORT } from '../../common/record-defaults.js';
import {
  AUTOMATION_EVENTS,
  AUTOMATION_EVENT_LABELS,
  AUTOMATION_METHODS,
  DEFAULT_AUTOMATION_OSC_PORT,
  toAutomationUrl,
  type AutomationRule,
} from '../../common/automation-rules.js';
import { createTimerId } from '../modules/timer-core.js';
import { getSampleEventValues, replaceAutomations } from './automations.js';
import { requireElement } from './display-panel.js';
import { getOutputState } from './output-state.js';
import { addLogEntry } from './runtime.js';
import type { ControlContext } from './state.js';

/**
 * Handles to the panel's markup, looked up once by `findElements`. `body` is the part that
 * collapses; `requestBody` is the form field for the HTTP body.
 */
interface PanelElements {
  toggle: HTMLButtonElement;
  body: HTMLElement;
  empty: HTMLElement;
  list: HTMLOListElement;
  addButton: HTMLButtonElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  event: HTMLSelectElement;
  timer: HTMLSelectElement;
  enabled: HTMLInputElement;
  kind: HTMLSelectElement;
  oscFields: HTMLElement;
  httpFields: HTMLElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
  address: HTMLInputElement;
  args: HTMLTextAreaElement;
  method: HTMLSelectElement;
  url: HTMLInputElement;
  requestBody: HTMLTextAreaElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
}

/**
 * Runs once at installation and throws on the first missing id, so broken markup shows at start-up
 * and not on a later click. Two ids differ by one letter: `automations-body` is the collapsible
 * part, `automation-body` the request body field.
 */
function findElements(document: Document): PanelElements {
  const get = <T extends HTMLElement>(id: string) => requireElement<T>(document, id);
  return {
    toggle: get('automations-toggle'),
    body: get('automations-body'),
    empty: get('automations-empty'),
    list: get('automation-list'),
    addButton: get('automation-add-button'),
    form: get('automation-form'),
    name: get('automation-name'),
    event: get('automation-event'),
    timer: get('automation-timer'),
    enabled: get('automation-enabled'),
    kind: get('automation-kind'),
    oscFields: get('automation-osc-fields'),
    httpFields: get('automation-http-fields'),
    host: get('automation-host'),
    port: get('automation-port'),
    address: get('automation-address'),
    args: get('automation-args'),
    method: get('automation-method'),
    url: get('automation-url'),
    requestBody: get('automation-body'),
    error: get('automation-form-error'),
    cancel: get('automation-cancel-button'),
  };
}

/**
 * Each pair is value, then shown text. Replacing the options drops the current selection, so
 * callers set the select's `value` after this call, not before.
 */
function fillOptions(select: HTMLSelectElement, options: readonly (readonly [string, string])[]): void {
  select.replaceChildren(
    ...options.map(([value, text]) => {
      const option = select.ownerDocument.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
}

/** One line about a rule: when it fires and where it sends. */
export function describeAutomation(rule: AutomationRule, timerTitle: string | null): string {
  // `timerTitle` is null both for a rule on any timer and for a timer that no longer exists;
  // `timerId` tells the two apart, so it is tested first. A switched-off POST rule without a URL
  // and without a timer ends in "on any timer → POST (no URL) (off)".
  const on = rule.timerId === null ? 'any timer' : timerTitle === null ? 'a removed timer' : `"${timerTitle}"`;
  const to = rule.kind === 'osc' ? `OSC ${rule.address} to ${rule.host}:${rule.port}` : `${rule.method} ${rule.url || '(no URL)'}`;
  return `${AUTOMATION_EVENT_LABELS[rule.event]} on ${on} → ${to}${rule.enabled ? '' : ' (off)'}`;
}

/**
 * What the form shows for a new rule. The fields of both kinds are filled, so switching the kind
 * shows usable values at once. The object is shared between openings and only read.
 */
const NEW_RULE: Omit<AutomationRule, 'id'> = {
  name: '',
  enabled: true,
  event: 'zero',
  timerId: null,
  kind: 'osc',
  host: '127.0.0.1',
  port: DEFAULT_AUTOMATION_OSC_PORT,
  address: '/cue/{position}/start',
  args: [],
  method: 'POST',
  url: '',
  body: '',
};

export function installAutomationsPanel(context: ControlContext, document: Document): void {
  const elements = findElements(document);
  // Id of the rule in the form; null while the form is closed and while a new rule is being
  // entered. `openForm` sets it, `closeForm` clears it, and submit uses it to choose between
  // replacing and appending.
  let editingId: string | null = null;

  // The events and methods are fixed, so these selects are filled once; the timer select is filled
  // again at each opening.
  fillOptions(elements.event, AUTOMATION_EVENTS.map((event) => [event, AUTOMATION_EVENT_LABELS[event]] as const));
  fillOptions(elements.method, AUTOMATION_METHODS.map((method) => [method, method] as const));

  // The body's `hidden` flag is the only record of whether the panel is open; the click handler
  // reads it back and asks for the opposite.
  const setExpanded = (expanded: boolean) => {
    elements.body.hidden = !expanded;
    elements.toggle.setAttribute('aria-expanded', String(expanded));
    const label = expanded ? 'Collapse automations' : 'Expand automations';
    elements.toggle.setAttribute('aria-label', label);
    elements.toggle.title = label;
  };
  elements.toggle.addEventListener('click', () => setExpanded(elements.body.hidden === true));

  // Hides the other kind's fields without clearing them; `readForm` still reads them, so they are
  // handed on with the rule. Setting a select's value in code fires no change event, so `openForm`
  // has to call this itself.
  const syncKindFields = () => {
    elements.oscFields.hidden = elements.kind.value !== 'osc';
    elements.httpFields.hidden = elements.kind.value !== 'http';
  };
  elements.kind.addEventListener('change', syncKindFields);

  const showError = (message: string) => {
    elements.error.textContent = message;
    elements.error.hidden = message === '';
  };

  // Fills the form from a rule, or from the defaults when given null. Every field is overwritten,
  // so text left from an earlier opening, saved or cancelled, does not come back.
  const openForm = (rule: AutomationRule | null) => {
    editingId = rule?.id ?? null;
    // The empty id only completes the type; `readForm` takes the id from `editingId` or creates
    // one.
    const source = rule ?? { ...NEW_RULE, id: '' };
    const timers = context.state.timers;
    // A rule kept for a timer that is gone stays on it until the operator picks another.
    const lost = source.timerId !== null && !timers.some((timer) => timer.id === source.timerId);
    // The options must exist before the timer's value is set below, because a select cannot take a
    // value it has no option for. The numbers count from 1, so the second timer reads "2." and its
    // title.
    fillOptions(elements.timer, [
      ['', 'Any timer'],
      ...timers.map((timer, index) => [timer.id, `${index + 1}. ${timer.title}`] as const),
      ...(lost ? [[source.timerId!, 'A removed timer'] as const] : []),
    ]);
    elements.name.value = source.name;
    elements.event.value = source.event;
    elements.timer.value = source.timerId ?? '';
    elements.enabled.checked = source.enabled;
    elements.kind.value = source.kind;
    elements.host.value = source.host;
    elements.port.value = String(source.port);
    elements.address.value = source.address;
    // One argument per line; `readForm` splits them again, trims each and drops blank lines, so
    // "go", an empty line and " 5 " become "go" and "5".
    elements.args.value = source.args.join('\n');
    elements.method.value = source.method;
    elements.url.value = source.url;
    elements.requestBody.value = source.body;
    showError('');
    syncKindFields();
    elements.form.hidden = false;
    elements.addButton.hidden = true;
    elements.name.focus();
  };

  const closeForm = () => {
    editingId = null;
    elements.form.hidden = true;
    elements.addButton.hidden = false;
  };

  // Returns the record to save, or a string with the first problem found. Only the chosen kind's
  // fields are checked, so an unfinished URL does not stop an OSC rule.
  const readForm = (): Record<string, unknown> | string => {
    const kind = elements.kind.value;
    if (kind === 'http' && toAutomationUrl(elements.url.value) === '') return 'Enter an http:// or https:// URL';
    const port = Number(elements.port.value);
    // `Number` turns text such as "abc" into NaN, which `isInteger` refuses along with fractions
    // such as 8000.5.
    if (kind === 'osc' && !(Number.isInteger(port) && port >= MIN_TCP_PORT && port <= MAX_TCP_PORT)) return `Enter a port from ${MIN_TCP_PORT} to ${MAX_TCP_PORT}`;
    if (kind === 'osc' && !elements.address.value.trim().startsWith('/')) return 'An OSC address starts with "/"';
    // An edited rule keeps its id and so its place in the list. The empty timer choice becomes
    // null, meaning any timer. The values are loose here; `commit` passes them through the
    // sanitiser.
    return {
      id: editingId ?? createTimerId(),
      name: elements.name.value.trim() || 'Automation',
      enabled: elements.enabled.checked,
      event: elements.event.value,
      timerId: elements.timer.value || null,
      kind,
      host: elements.host.value,
      port,
      address: elements.address.value,
      args: elements.args.value.split('\n').map((line) => line.trim()).filter((line) => line !== ''),
      method: elements.method.value,
      url: elements.url.value,
      body: elements.requestBody.value,
    };
  };

  // The one way this panel changes the rules. They are replaced first, which also redraws the
  // list, so the publication that follows already carries the new set.
  const commit = (rules: unknown[], message: string) => {
    replaceAutomations(context, rules);
    addLogEntry(context, message);
    // Publishing saves the rules with the rest of the state.
    context.pushOutputState();
  };

  elements.addButton.addEventListener('click', () => openForm(null));
  elements.cancel.addEventListener('click', closeForm);
  elements.form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the control
    // page.
    event.preventDefault();
    const record = readForm();
    if (typeof record === 'string') {
      showError(record);
      return;
    }
    // Works on a copy, so the page's rules stay as they were until `commit` replaces them.
    const rules: unknown[] = [...context.state.automations];
    // A null `editingId` matches no rule, which gives -1 and appends. The search has to come
    // before `closeForm`, which clears the id.
    const index = rules.findIndex((rule) => (rule as AutomationRule).id === editingId);
    if (index >= 0) rules[index] = record;
    else rules.push(record);
    const wasEditing = index >= 0;
    closeForm();
    commit(rules, `${wasEditing ? 'Updated' : 'Added'} automation "${String(record.name)}"`);
  });

  // Sends one rule as a test, whether or not it is enabled. The button stays disabled until the
  // shell answers, so one row cannot send twice at once.
  const sendNow = (rule: AutomationRule, status: HTMLElement, button: HTMLButtonElement) => {
    const values = getSampleEventValues(context, rule, getOutputState(context));
    button.disabled = true;
    status.textContent = 'Sending…';
    context.bridge.invoke('sendAutomation', { rule, values }).then(
      () => {
        status.textContent = 'Sent';
        addLogEntry(context, `Sent automation "${rule.name}"`);
      },
      (error: unknown) => {
        const message = errorText(error, String(error));
        // The outcome goes to the log as well as the row, because a redraw during the send
        // replaces the row and its status text.
        status.textContent = message;
        addLogEntry(context, message);
      },
    ).finally(() => {
      button.disabled = false;
    });
  };

  // Rebuilds every row. The buttons hold the rule from this drawing, so each change to the rules
  // needs a new drawing, which `replaceAutomations` does.
  const renderAutomations = (rules: readonly AutomationRule[]) => {
    elements.empty.hidden = rules.length > 0;
    elements.list.replaceChildren(
      ...rules.map((rule) => {
        const item = document.createElement('li');
        item.className = 'automation-item';
        item.dataset.automationId = rule.id;
        const name = document.createElement('strong');
        name.className = 'automation-name';
        name.textContent = rule.name;
        const timer = context.state.timers.find((candidate) => candidate.id === rule.timerId);
        const summary = document.createElement('span');
        summary.className = 'automation-summary';
        summary.textContent = describeAutomation(rule, timer?.title ?? null);
        const status = document.createElement('span');
        status.className = 'automation-status';
        status.setAttribute('role', 'status');
        const actions = document.createElement('div');
        actions.className = 'automation-actions';
        // The type is set because a button defaults to submit. The callback receives its own
        // button so that `sendNow` can disable it.
        const button = (text: string, onClick: (button: HTMLButtonElement) => void) => {
          const element = document.createElement('button');
          element.type = 'button';
          element.className = 'settings-action';
          element.textContent = text;
          element.addEventListener('click', () => onClick(element));
          return element;
        };
        actions.append(
          button('Edit', () => openForm(rule)),
          button('Send now', (element) => sendNow(rule, status, element)),
          button('Remove', () => {
            // A form left open on the removed rule would find no match on submit and add the rule
            // back.
            if (editingId === rule.id) closeForm();
            commit(context.state.automations.filter((other) => other.id !== rule.id), `Removed automation "${rule.name}"`);
          }),
        );
        item.append(name, summary, actions, status);
        return item;
      }),
    );
  };

  // `replaceAutomations` draws through this hook; the call below shows the rules already in the
  // state.
  context.view.renderAutomations = renderAutomations;
  renderAutomations(context.state.automations);
}
