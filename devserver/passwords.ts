// What add-user and a server reachable from the network accept as a password.

export const MIN_PASSWORD_LENGTH = 10;

// The most common passwords of at least the minimum length, as leaked password lists rank
// them; shorter ones are refused by their length already. Compared without regard to case.
const COMMON = new Set([
  '1234567890',
  '0123456789',
  '0987654321',
  '9876543210',
  '1111111111',
  '0000000000',
  '1212121212',
  '1122334455',
  '1234512345',
  '12345678910',
  '123456789a',
  '123456789q',
  'a123456789',
  'q123456789',
  '1234567890q',
  '12345qwert',
  '1q2w3e4r5t',
  '1q2w3e4r5t6y',
  'q1w2e3r4t5',
  'q1w2e3r4t5y6',
  'qwertyuiop',
  'qwerty1234',
  'qwerty12345',
  'qwerty123456',
  '123qweasdzxc',
  'qweasdzxc123',
  '1qaz2wsx3edc',
  'zaq12wsxcde3',
  'asdfghjkl1',
  'zxcvbnm123',
  'password12',
  'password123',
  'password1234',
  'password12345',
  'password!1',
  'passw0rd123',
  'p@ssw0rd123',
  'password01',
  'password2024',
  'password2025',
  'password2026',
  'administrator',
  'admin12345',
  'admin123456',
  'administrator1',
  'iloveyou12',
  'iloveyou123',
  'welcome123',
  'welcome1234',
  'letmein123',
  'sunshine123',
  'football123',
  'baseball123',
  'princess123',
  'superman123',
  'starwars123',
  'dragon1234',
  'monkey1234',
  'master1234',
  'changeme123',
  'default123',
  'qwertyqwerty',
  'abcdefghij',
  'abc1234567',
  'abcd123456',
  'aaaaaaaaaa',
  'demodemodemo',
  'tallyvane123',
  'йцукенгшщз',
  'пароль1234',
  'пароль12345',
  'qazwsxedcrfv',
]);

/** Why the password is too weak, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const normalized = password.normalize('NFC');
  if ([...normalized].length < MIN_PASSWORD_LENGTH) {
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (COMMON.has(normalized.toLowerCase())) {
    return 'the password is one of the most common ones; choose another';
  }
  return undefined;
}
