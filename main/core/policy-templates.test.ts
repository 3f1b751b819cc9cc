// The administrator templates in resources/policy are what Group Policy and device management read to set
// the keys the policy reader reads. Nothing here can run them for real, so the files are parsed as XML and
// held against the reader's own key table: a template that names a key the app never reads, writes a
// registry type it skips, or points at a string the editor cannot find fails here rather than on a customer's
// domain controller.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemPreferences } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { deploymentValues, packagingConfig } from '../../scripts/packaging.mjs';
import { PRODUCT_NAME } from './deployment';
import { POLICY_KEY_PATH, POLICY_KEYS, readPolicy, REG_HIVES } from './policy';
import { resolveServer } from './server';

const folder = resolve(__dirname, '../../resources/policy');
const shipped = {
  admx: readFileSync(join(folder, `${PRODUCT_NAME}.admx`), 'utf8'),
  adml: readFileSync(join(folder, 'en-US', `${PRODUCT_NAME}.adml`), 'utf8'),
  profile: readFileSync(join(folder, `${PRODUCT_NAME}.mobileconfig`), 'utf8'),
};
type Templates = typeof shipped;

const GP_NAMESPACE = 'http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions';
/** What the reader accepts for each kind of key: REG_SZ text and REG_DWORD numbers; plist strings and booleans. */
const REGISTRY_TYPE = { text: 'REG_SZ', boolean: 'REG_DWORD' } as const;
const PLIST_TYPE = { text: 'string', boolean: 'boolean' } as const;
/** The Group Policy class that writes to exactly these hives. */
const CLASS_HIVES: Record<string, string[]> = { Machine: ['HKLM'], User: ['HKCU'], Both: ['HKLM', 'HKCU'] };
const PRESENTATION_CONTROL: Record<string, string> = { text: 'textBox', decimal: 'decimalTextBox', boolean: 'checkBox' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function parseXml(text: string): Document {
  const fail = (message: unknown) => {
    throw new Error(`not well-formed XML: ${String(message)}`);
  };
  const document = new DOMParser({ errorHandler: { warning: fail, error: fail, fatalError: fail } }).parseFromString(text, 'text/xml');
  if (!document.documentElement) fail('no root element');
  return document;
}

/** Child elements, optionally only those of one name; text other than white space between them is a fault. */
function elements(parent: Element, name?: string): Element[] {
  const found: Element[] = [];
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 1) {
      const element = node as Element;
      if (name === undefined || element.localName === name) found.push(element);
    } else if (node.nodeType === 3 && node.nodeValue?.trim()) {
      throw new Error(`stray text in <${parent.localName}>: ${node.nodeValue.trim()}`);
    }
  }
  return found;
}

const only = (parent: Element, name: string): Element | undefined => {
  const found = elements(parent, name);
  return found.length === 1 ? found[0] : undefined;
};

// ------------------------------------------------------------------------------------------ Group Policy

/** What enabling a policy writes: which value, of which registry type, under which key, in which hives. */
interface RegistryWrite {
  valueName: string | null;
  registryType: string;
  keyPath: string | null;
  hives: string[];
}

function registryWrite(policy: Element): RegistryWrite | string {
  const name = policy.getAttribute('name');
  const hives = CLASS_HIVES[policy.getAttribute('class') ?? ''] ?? [];
  const elementList = only(policy, 'elements');
  if (elementList) {
    const controls = elements(elementList);
    if (controls.length !== 1 || controls[0].localName !== 'text') return `policy ${name} has elements other than one text`;
    const text = controls[0];
    return {
      valueName: text.getAttribute('valueName'),
      registryType: text.getAttribute('expandable') === 'true' ? 'REG_EXPAND_SZ' : 'REG_SZ',
      keyPath: text.getAttribute('key') || policy.getAttribute('key'),
      hives,
    };
  }
  const enabled = only(policy, 'enabledValue');
  const disabled = only(policy, 'disabledValue');
  const number = (value: Element | undefined) => {
    const decimal = value && elements(value).length === 1 ? only(value, 'decimal')?.getAttribute('value') : undefined;
    return decimal && /^\d+$/.test(decimal) ? Number(decimal) : Number.NaN;
  };
  if (!enabled || !disabled) return `policy ${name} does not say what enabling and disabling it write`;
  const [on, off] = [number(enabled), number(disabled)];
  // The reader takes any non-zero number as true: enabling must mean true, disabling false.
  const registryType = on > 0 && off === 0 ? 'REG_DWORD' : 'not a REG_DWORD switch (enabled non-zero, disabled 0)';
  return { valueName: policy.getAttribute('valueName'), registryType, keyPath: policy.getAttribute('key'), hives };
}

function groupPolicyProblems({ admx, adml }: Pick<Templates, 'admx' | 'adml'>): string[] {
  const problems: string[] = [];
  let definitions: Element;
  let resources: Element;
  try {
    [definitions, resources] = [parseXml(admx).documentElement, parseXml(adml).documentElement];
  } catch (error) {
    return [String(error)];
  }
  for (const [root, localName] of [
    [definitions, 'policyDefinitions'],
    [resources, 'policyDefinitionResources'],
  ] as const) {
    if (root.localName !== localName || root.namespaceURI !== GP_NAMESPACE) problems.push(`root <${root.tagName}> is not a Group Policy <${localName}>`);
  }
  const path = (root: Element, ...names: string[]) => names.reduce<Element[]>((parents, name) => parents.flatMap((parent) => elements(parent, name)), [root]);

  const stringEntries = path(resources, 'resources', 'stringTable', 'string');
  const presentationEntries = path(resources, 'resources', 'presentationTable', 'presentation');
  const policies = path(definitions, 'policies', 'policy');
  // The editor refuses a file that defines a name twice.
  for (const [what, entries, attribute] of [
    ['string', stringEntries, 'id'],
    ['presentation', presentationEntries, 'id'],
    ['policy', policies, 'name'],
  ] as const) {
    const names = entries.map((entry) => entry.getAttribute(attribute));
    for (const name of new Set(names)) if (names.indexOf(name) !== names.lastIndexOf(name)) problems.push(`${what} ${name} is defined twice`);
  }
  const strings = new Map(stringEntries.map((entry) => [entry.getAttribute('id'), entry.textContent ?? '']));
  const presentations = new Map(presentationEntries.map((entry) => [entry.getAttribute('id'), entry]));
  const revision = (text: string | null) => (text && /^\d+\.\d+$/.test(text) ? Number(text) : Number.NaN);
  const required = revision(path(definitions, 'resources')[0]?.getAttribute('minRequiredRevision') ?? null);
  if (!(revision(resources.getAttribute('revision')) >= required)) problems.push('the ADML revision is below the ADMX minRequiredRevision');

  // Every $(string.…) and $(presentation.…) anywhere in the ADMX must resolve in the ADML.
  const visit = (element: Element) => {
    for (const attribute of Array.from(element.attributes)) {
      if (!attribute.value.includes('$(')) continue;
      const reference = /^\$\((string|presentation)\.([^)]+)\)$/.exec(attribute.value);
      if (!reference) problems.push(`malformed reference ${attribute.value}`);
      else if (!(reference[1] === 'string' ? strings : presentations).has(reference[2])) problems.push(`unresolved reference ${attribute.value}`);
    }
    for (const node of Array.from(element.childNodes)) if (node.nodeType === 1) visit(node as Element);
  };
  visit(definitions);
  const text = (reference: string | null) => strings.get(/^\$\(string\.([^)]+)\)$/.exec(reference ?? '')?.[1] ?? '');

  const categories = path(definitions, 'categories', 'category');
  const supported = new Set(path(definitions, 'supportedOn', 'definitions', 'definition').map((entry) => entry.getAttribute('name')));
  if (!categories.some((category) => category.getAttribute('name') === PRODUCT_NAME && text(category.getAttribute('displayName')) === PRODUCT_NAME)) {
    problems.push(`no category named ${PRODUCT_NAME}`);
  }

  const written = new Map<string, RegistryWrite>();
  for (const policy of policies) {
    const name = policy.getAttribute('name') ?? '';
    if (elements(policy, 'parentCategory').map((entry) => entry.getAttribute('ref')).join() !== PRODUCT_NAME) problems.push(`policy ${name} is not in the ${PRODUCT_NAME} category`);
    const supportedOn = elements(policy, 'supportedOn').map((entry) => entry.getAttribute('ref'));
    if (supportedOn.length !== 1 || !supported.has(supportedOn[0])) problems.push(`policy ${name} has no supported-on definition`);
    if (!text(policy.getAttribute('displayName')) || !text(policy.getAttribute('explainText'))) problems.push(`policy ${name} lacks a display name or an explanation`);

    // The editor pairs each element with the presentation control of the same id.
    const elementList = only(policy, 'elements');
    const controls = (elementList ? elements(elementList) : []).map((element) => `${PRESENTATION_CONTROL[element.localName] ?? element.localName}:${element.getAttribute('id')}`);
    const presentation = presentations.get(/^\$\(presentation\.([^)]+)\)$/.exec(policy.getAttribute('presentation') ?? '')?.[1] ?? '');
    const shown = presentation ? elements(presentation).map((control) => `${control.localName}:${control.getAttribute('refId')}`) : [];
    if (controls.sort().join() !== shown.sort().join()) problems.push(`policy ${name} shows [${shown.join(', ')}] for its elements [${controls.join(', ')}]`);

    const write = registryWrite(policy);
    if (typeof write === 'string') problems.push(write);
    else written.set(name, write);
  }

  for (const key of POLICY_KEYS) {
    const expected: RegistryWrite = { valueName: key.valueName, registryType: REGISTRY_TYPE[key.type], keyPath: POLICY_KEY_PATH, hives: [...REG_HIVES] };
    const actual = written.get(key.name);
    if (!actual) problems.push(`no policy for ${key.name}`);
    else if (JSON.stringify(actual) !== JSON.stringify(expected)) problems.push(`policy ${key.name} writes ${JSON.stringify(actual)}, the reader reads ${JSON.stringify(expected)}`);
  }
  for (const name of written.keys()) if (!POLICY_KEYS.some((key) => key.name === name)) problems.push(`policy ${name} sets a key the reader never reads`);
  return problems;
}

// ------------------------------------------------------------------------------- configuration profile

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
type PlistDict = { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  const text = element.textContent ?? '';
  switch (element.localName) {
    case 'string':
      return text;
    case 'integer':
      if (!/^-?\d+$/.test(text.trim())) throw new Error(`bad <integer> ${text}`);
      return Number(text);
    case 'true':
    case 'false':
      if (element.childNodes.length) throw new Error(`<${element.localName}> is not empty`);
      return element.localName === 'true';
    case 'array':
      return elements(element).map(plistValue);
    case 'dict': {
      const items = elements(element);
      const dict: PlistDict = {};
      for (let index = 0; index < items.length; index += 2) {
        const [key, value] = [items[index], items[index + 1]];
        if (key.localName !== 'key' || !value || value.localName === 'key') throw new Error('a <dict> must alternate <key> and value');
        if (Object.hasOwn(dict, key.textContent ?? '')) throw new Error(`duplicate key ${key.textContent}`);
        dict[key.textContent ?? ''] = plistValue(value);
      }
      return dict;
    }
    default:
      throw new Error(`unexpected plist element <${element.localName}>`);
  }
}

function parsePlist(text: string): PlistValue {
  const root = parseXml(text).documentElement;
  if (root.localName !== 'plist' || root.getAttribute('version') !== '1.0') throw new Error('not a version 1.0 <plist>');
  const [value, ...rest] = elements(root);
  if (!value || rest.length) throw new Error('a <plist> holds exactly one value');
  return plistValue(value);
}

const isDict = (value: PlistValue | undefined): value is PlistDict => typeof value === 'object' && value !== null && !Array.isArray(value);
const plistType = (value: PlistValue) => (Array.isArray(value) ? 'array' : isDict(value) ? 'dict' : typeof value);

/** The preference settings the profile forces, by domain; what macOS puts into each app's managed defaults. */
function forcedSettings(profile: PlistValue): Map<string, PlistDict> {
  const settings = new Map<string, PlistDict>();
  if (!isDict(profile) || !Array.isArray(profile.PayloadContent)) return settings;
  for (const payload of profile.PayloadContent) {
    if (!isDict(payload) || payload.PayloadType !== 'com.apple.ManagedClient.preferences' || !isDict(payload.PayloadContent)) continue;
    for (const [domain, entry] of Object.entries(payload.PayloadContent)) {
      const forced = isDict(entry) && Array.isArray(entry.Forced) ? entry.Forced : [];
      for (const item of forced) if (isDict(item) && isDict(item.mcx_preference_settings)) settings.set(domain, { ...settings.get(domain), ...item.mcx_preference_settings });
    }
  }
  return settings;
}

function profileProblems(text: string, appId: string): string[] {
  const problems: string[] = [];
  let profile: PlistValue;
  try {
    profile = parsePlist(text);
  } catch (error) {
    return [String(error)];
  }
  const payloads = isDict(profile) && Array.isArray(profile.PayloadContent) ? profile.PayloadContent.filter(isDict) : [];
  if (!isDict(profile) || profile.PayloadType !== 'Configuration' || payloads.length === 0) return ['not a configuration profile with payloads'];
  const uuids: PlistValue[] = [];
  const identifiers: PlistValue[] = [];
  for (const payload of [profile, ...payloads]) {
    if (typeof payload.PayloadUUID !== 'string' || !UUID.test(payload.PayloadUUID)) problems.push(`payload ${String(payload.PayloadIdentifier)} has no valid PayloadUUID`);
    if (typeof payload.PayloadIdentifier !== 'string' || !payload.PayloadIdentifier) problems.push('a payload has no PayloadIdentifier');
    if (payload.PayloadVersion !== 1) problems.push(`payload ${String(payload.PayloadIdentifier)} is not PayloadVersion 1`);
    uuids.push(String(payload.PayloadUUID).toUpperCase());
    identifiers.push(payload.PayloadIdentifier);
  }
  if (new Set(uuids).size !== uuids.length || new Set(identifiers).size !== identifiers.length) problems.push('payloads share a PayloadUUID or a PayloadIdentifier');

  const settings = forcedSettings(profile);
  if ([...settings.keys()].join() !== appId) problems.push(`the profile manages the domains [${[...settings.keys()].join(', ')}], the app reads ${appId}`);
  const values = settings.get(appId) ?? {};
  for (const key of POLICY_KEYS) {
    if (!Object.hasOwn(values, key.valueName)) problems.push(`the profile does not set ${key.valueName}`);
    else if (plistType(values[key.valueName]) !== PLIST_TYPE[key.type]) problems.push(`the profile sets ${key.valueName} as a ${plistType(values[key.valueName])}, the reader reads a ${PLIST_TYPE[key.type]}`);
  }
  for (const name of Object.keys(values)) if (!POLICY_KEYS.some((key) => key.valueName === name)) problems.push(`the profile sets ${name}, which the reader never reads`);
  return problems;
}

// ------------------------------------------------------------------------------------------------ tests

let appId: string;
beforeAll(async () => {
  appId = packagingConfig(await deploymentValues(), {}).appId!;
});
afterAll(removeTestFolders);

describe('administrator templates', () => {
  it('set exactly the keys the policy reader reads, with its types, value names, registry key and hives', () => {
    expect(groupPolicyProblems(shipped)).toEqual([]);
    expect(profileProblems(shipped.profile, appId)).toEqual([]);
  });

  it.each<[string, keyof Templates, string, string, RegExp]>([
    ['a misspelt value name', 'admx', '<text id="ApiUrl" valueName="ApiUrl"', '<text id="ApiUrl" valueName="APIUrl"', /policy ApiUrl writes .*"valueName":"APIUrl"/],
    ['an expandable text, which the reader skips', 'admx', 'valueName="WebUrl" required="true"', 'valueName="WebUrl" expandable="true" required="true"', /policy WebUrl writes .*REG_EXPAND_SZ/],
    ['a switch written as text', 'admx', '<enabledValue>\n        <decimal value="1" />', '<enabledValue>\n        <string>1</string>', /policy AllowServerChange writes .*not a REG_DWORD switch/],
    ['a switch whose enabled state means false', 'admx', '<enabledValue>\n        <decimal value="1" />', '<enabledValue>\n        <decimal value="0" />', /policy AllowServerChange writes .*not a REG_DWORD switch/],
    ['another registry key', 'admx', 'key="SOFTWARE\\Policies\\Orvel">', 'key="SOFTWARE\\Policies\\Orvel\\Desktop">', /policy WebUrl writes .*Desktop/],
    ['the machine hive only', 'admx', '<policy name="DisableAutoUpdate" class="Both"', '<policy name="DisableAutoUpdate" class="Machine"', /policy DisableAutoUpdate writes .*"hives":\["HKLM"\]/],
    ['a policy the reader never reads', 'admx', '<policy name="DisableAutoUpdate"', '<policy name="DisableUpdates"', /policy DisableUpdates sets a key the reader never reads/],
    ['a policy defined twice', 'admx', '<policy name="ApiUrl"', '<policy name="WebUrl"', /policy WebUrl is defined twice/],
    ['a dangling string', 'admx', '$(string.WebUrl_Explain)', '$(string.WebUrl_Explanation)', /unresolved reference \$\(string\.WebUrl_Explanation\)/],
    ['a dangling presentation', 'adml', '<presentation id="ApiUrl">', '<presentation id="ApiAddress">', /unresolved reference \$\(presentation\.ApiUrl\)/],
    ['a control for another element', 'adml', '<textBox refId="WebUrl">', '<textBox refId="Web">', /policy WebUrl shows \[textBox:Web\] for its elements \[textBox:WebUrl\]/],
    ['another category', 'admx', '<parentCategory ref="Orvel" />\n      <supportedOn ref="SUPPORTED_Orvel_1_0" />\n      <enabledValue>', '<parentCategory ref="Other" />\n      <supportedOn ref="SUPPORTED_Orvel_1_0" />\n      <enabledValue>', /policy AllowServerChange is not in the Orvel category/],
    ['an unclosed element', 'adml', '</stringTable>', '', /not well-formed XML/],
    ['another preference domain', 'profile', '<key>com.orvel.desktop</key>', '<key>com.orvel.app</key>', /manages the domains \[com\.orvel\.app\]/],
    ['a flag written as text', 'profile', '<key>AllowServerChange</key>\n\t\t\t\t\t\t\t\t<false/>', '<key>AllowServerChange</key>\n\t\t\t\t\t\t\t\t<string>false</string>', /sets AllowServerChange as a string, the reader reads a boolean/],
    ['a misspelt key', 'profile', '<key>DisableAutoUpdate</key>', '<key>DisableAutoUpdates</key>', /does not set DisableAutoUpdate$/],
    ['a key without a value', 'profile', '<key>ApiUrl</key>\n\t\t\t\t\t\t\t\t<string>https://api.notes.example.com</string>', '<key>ApiUrl</key>', /must alternate <key> and value/],
  ])('notice %s', (_label, file, from, to, problem) => {
    expect(shipped[file]).toContain(from);
    const broken = { ...shipped, [file]: shipped[file].replace(from, to) };
    const problems = file === 'profile' ? profileProblems(broken.profile, appId) : groupPolicyProblems(broken);
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it("connect the app to the example profile's server when macOS hands its settings to the app", () => {
    freshPlatform('darwin');
    const settings = forcedSettings(parsePlist(shipped.profile)).get(appId) ?? {};
    for (const [key, value] of Object.entries(settings)) systemPreferences.userDefaults.set(key, value as string | boolean);
    const policy = readPolicy();
    expect(policy).toEqual(settings);
    expect(resolveServer(policy, { webUrl: 'https://other.example.com', apiUrl: 'https://api.other.example.com' }, {})).toEqual({
      webUrl: 'https://notes.example.com',
      apiUrl: 'https://api.notes.example.com',
      source: 'policy',
      allowServerChange: false,
      autoUpdate: true,
    });
  });
});
