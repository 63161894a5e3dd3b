/**
 * What the release build may ask for: the network, whether there is one (to follow a reply
 * again as soon as it is back), the vibration behind haptic feedback, and the camera for a
 * photo taken to send (the photo library is Android's own picker, which needs none).
 */
export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.VIBRATE',
  'android.permission.CAMERA',
];

/** Where the app keeps its data, the registration flag among it: none may leave the phone. */
const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref'];

type Attributes = Record<string, string>;

function attributesOf(tag: string): Attributes {
  const attributes: Attributes = {};
  for (const [, name, value] of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    attributes[name] = value;
  }
  return attributes;
}

function tags(xml: string, name: string): Attributes[] {
  const pattern = new RegExp(`<${name}\\b[^>]*>`, 'g');
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(pattern)].map(([tag]) =>
    attributesOf(tag),
  );
}

/**
 * What is wrong with the main Android manifest of a release build, one sentence each; empty
 * when nothing is. `readXmlResource` gives the text of a resource such as "@xml/network".
 */
export function manifestProblems(
  xml: string,
  readXmlResource: (reference: string) => string | undefined = () => undefined,
): string[] {
  const problems: string[] = [];
  const [application] = tags(xml, 'application');
  if (!application) return ['The manifest has no <application> element.'];

  if (application['android:allowBackup'] !== 'false') {
    problems.push('android:allowBackup is not "false": a restored backup breaks the registration.');
  }
  if (application['android:usesCleartextTraffic'] === 'true') {
    problems.push('android:usesCleartextTraffic is "true": release builds must use https only.');
  }
  const networkConfig = application['android:networkSecurityConfig'];
  if (networkConfig) {
    const config = readXmlResource(networkConfig);
    if (config === undefined) {
      problems.push(`The network security config ${networkConfig} could not be read.`);
    } else if (/cleartextTrafficPermitted\s*=\s*"true"/.test(config)) {
      problems.push(`The network security config ${networkConfig} permits cleartext traffic.`);
    }
  }

  problems.push(
    ...dataExtractionProblems(application['android:dataExtractionRules'], readXmlResource),
  );

  const asked = tags(xml, 'uses-permission')
    .filter((permission) => permission['tools:node'] !== 'remove')
    .map((permission) => permission['android:name']);
  for (const name of asked) {
    if (!ALLOWED_PERMISSIONS.includes(name)) {
      problems.push(`The permission ${name} is not one the app uses.`);
    }
  }
  return problems;
}

// From Android 12 on, allowBackup="false" still lets a phone-to-phone transfer copy the data.
function dataExtractionProblems(
  reference: string | undefined,
  readXmlResource: (reference: string) => string | undefined,
): string[] {
  if (!reference)
    return ['android:dataExtractionRules is missing: a device transfer copies the data.'];
  const rules = readXmlResource(reference);
  if (rules === undefined) return [`The data extraction rules ${reference} could not be read.`];
  const problems: string[] = [];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
    const excluded = new Set(tags(body ?? '', 'exclude').map((rule) => rule.domain));
    const kept = DATA_DOMAINS.filter((domain) => !excluded.has(domain));
    if (body === undefined || kept.length > 0) {
      problems.push(`The ${section} rules let ${kept.join(', ') || 'everything'} leave the phone.`);
    }
  }
  return problems;
}
