/*
 * Feeds sample log text to LogSanitizer and compares the exact result. Most tables go through
 * autoSanitize, where the key-word rules run before the pass for bare addresses, so the outcome of
 * a row can depend on both. The last table calls the value maskers directly, where length limits
 * and separators choose the masked form.
 */
import { describe, expect, it } from "vitest";
import { LogSanitizer } from "./log_sanitizer";

describe("LogSanitizer.autoSanitize", () => {
  // The matched key word is replaced by its rule's label while the text before it stays, so
  // deviceAddress comes out as deviceaddress. A value runs to the next whitespace, comma or
  // closing parenthesis. A closing brace therefore belongs to the value, and survives because the
  // last address part, here 01}, is shown.
  it.each([
    ["token of 16", "token=abcdefghijklmnop", "Token=abcdefgh...mnop"],
    ["short token", "token=abcdefghijkl", "Token=***"],
    ["key word at the end of a longer word", "accessToken: abcdefghijklmnop end", "accessToken=abcdefgh...mnop end"],
    ["user id of 8", "userId: 12345678", "userId=1234...78"],
    ["user_id", "USER_ID=abcdefgh", "userId=abcd...gh"],
    ["mac address", "mac AA:BB:CC:DD:EE:FF", "address=AA:BB:***:FF"],
    ["address with dashes", "address=AA-BB-CC-DD-EE-FF", "address=AA:BB:***:FF"],
    ["address before a comma", "address=C0:FF:EE:63:00:01, name=KV630", "address=C0:FF:***:01, name=KV630"],
    ["address in a map's text", "{address: C0:FF:EE:63:00:01}", "{address=C0:FF:***:01}"],
    ["address in a longer word", "deviceAddress: C0:FF:EE:63:00:01 ok", "deviceaddress=C0:FF:***:01 ok"],
    [
      "key word and a bare address in one line",
      "mac=C0:FF:EE:63:00:01 → 11:22:33:44:55:66",
      "address=C0:FF:***:01 → **:**:**:**:55:66",
    ],
    ["short address", "address=1234", "address=***"],
    ["address without separators", "address=ABCDEFGHIJ", "address=ABCDEF...IJ"],
    ["pwd", "pwd=hunter2", "password=***"],
    ["password", "Password: s3cr3t!", "password=***"],
    ["app key of 10", "appKey=abcdefghij", "apiKey=abcdefgh***"],
    ["api_key short", "api_key=abc", "apiKey=***"],
    ["app_secret", "app_secret=whatever", "secret=***"],
    ["value stops at comma and parenthesis", "(token=abcdefghijklmnop, next)", "(Token=abcdefgh...mnop, next)"],
    ["nothing to mask", "设备已连接 tags=1,2", "设备已连接 tags=1,2"],
  ])("%s", (_name, input, expected) => {
    expect(LogSanitizer.autoSanitize(input)).toBe(expected);
  });

  // A quoted key keeps its spelling but loses the spaces around its colon. The quote after the key
  // word also stops the plain pattern from matching the same value again. A bare number stays
  // without quotes: 12345678 becomes 1234...78.
  it.each([
    ["quoted token", '{"token":"abcdefghijklmnop","x":1}', '{"token":"abcdefgh...mnop","x":1}'],
    ["quoted key with space", '{"accessToken": "abcdefghijklmnop"}', '{"accessToken":"abcdefgh...mnop"}'],
    ["quoted user id number", '{"userId":12345678}', '{"userId":1234...78}'],
    ["quoted password", '{"password":"p@ss word"}', '{"password":"***"}'],
    ["quoted mac", '{"mac":"AA:BB:CC:DD:EE:FF"}', '{"mac":"AA:BB:***:FF"}'],
    [
      "second quoted token beside the first",
      '{"accessToken":"abcdefghijklmnop","refreshToken":"qrstuvwxyz012345"}',
      '{"accessToken":"abcdefgh...mnop","refreshToken":"qrstuvwx...2345"}',
    ],
    ["quoted USER_ID in capitals", '{"USER_ID":"abcdefgh"}', '{"USER_ID":"abcd...gh"}'],
  ])("masks a %s in JSON text", (_name, input, expected) => {
    expect(LogSanitizer.autoSanitize(input)).toBe(expected);
  });
});

describe("MAC addresses anywhere in a line", () => {
  // The mask repeats the separator it found. In the token row the key word's value ends at the
  // space, so the address behind it is left for the last pass.
  it.each([
    ["a bare address", "VelkoTransport 连接失败: C0:FF:EE:63:00:01", "VelkoTransport 连接失败: **:**:**:**:00:01"],
    ["lower case, with dashes", "设备已断开: c0-ff-ee-63-00-01", "设备已断开: **-**-**-**-00-01"],
    ["two in one line", "A1:B2:C3:D4:E5:F6 → 11:22:33:44:55:66", "**:**:**:**:E5:F6 → **:**:**:**:55:66"],
    ["after a key word that covers something else", "token=x C0:FF:EE:63:00:01", "Token=*** **:**:**:**:00:01"],
    ["in JSON", '{"deviceId":"C0:FF:EE:63:00:01"}', '{"deviceId":"**:**:**:**:00:01"}'],
  ])("masks %s, keeping the last two pairs", (_name, input, expected) => {
    expect(LogSanitizer.autoSanitize(input)).toBe(expected);
  });

  // The pattern needs six pairs joined by one repeated separator; none of these rows has that.
  it.each([
    ["a time", "12:34:56.789"],
    ["a byte preview", "len=6 [c0 ff ee 63 00 01]"],
    ["separators that differ", "C0:FF-EE:63:00:01"],
    ["five pairs", "C0:FF:EE:63:00"],
  ])("leaves %s alone", (_name, input) => {
    expect(LogSanitizer.autoSanitize(input)).toBe(input);
  });
});

describe("value maskers", () => {
  // The maskers are passed as bare functions, which works because they do not use `this`. For
  // addresses, three or more parts win over length: the 24-character value gets the colon form,
  // while the 23-character one with a single dash shows 8 and 4 characters.
  it.each([
    [LogSanitizer.sanitizeToken, null, "(empty)"],
    [LogSanitizer.sanitizeUserId, "", "(empty)"],
    [LogSanitizer.sanitizeUserId, "123456", "***"],
    [LogSanitizer.sanitizeApiKey, "12345678", "***"],
    [LogSanitizer.sanitizeAddress, undefined, "(empty)"],
    [LogSanitizer.sanitizeAddress, "abcd-efgh-ijkl-mnop-qrst", "abcd:efgh:***:qrst"],
    [LogSanitizer.sanitizeAddress, "abcdefghij-klmnopqrstuv", "abcdefgh...stuv"],
    [LogSanitizer.sanitizeAddress, "abcdef-ghij", "abcdef...ij"],
  ])("%#: %s", (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });
});
