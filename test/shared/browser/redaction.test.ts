import { describe, expect, it } from "vitest";
import { redactSecrets } from "../../../src/shared/browser/redaction.js";

const JWT =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk";

describe("redactSecrets", () => {
  it.each<[string, string, string]>([
    ["a password after a colon", "password: hunter2 next", "password: [redacted] next"],
    ["a token after an equals sign", "token=abc&x", "token= [redacted]"],
    ["white space before the sign", "Password  : hunter2", "Password  : [redacted]"],
    ["the value on the next line", "OTP:\n 123456", "OTP: [redacted]"],
    [
      "api key spelt four ways",
      "api key: a apikey=b API_KEY: c api-key=d",
      "api key: [redacted] apikey= [redacted] API_KEY: [redacted] api-key= [redacted]",
    ],
    [
      "a one-time code",
      "one-time code: 99 / one time code=11",
      "one-time code: [redacted] / one time code= [redacted]",
    ],
    ["a bearer value", "bearer: abc.def", "bearer: [redacted]"],
    ["a label after a hyphen", "x-token: s3cret", "x-token: [redacted]"],
    ["a web token on its own", `sent ${JWT} here`, "sent [redacted token] here"],
    ["a web token after a label", `token: ${JWT}`, "token: [redacted]"],
    [
      "a web token in an address",
      `https://portal.example.test/cb#id_token=${JWT}&state=1`,
      "https://portal.example.test/cb#id_token=[redacted token]&state=1",
    ],
  ])("redacts %s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it.each<[string, string]>([
    ["a label glued to a longer word", "mytoken: abc"],
    ["a label after a digit or an underscore", "2token=abc my_password: x"],
    ["a longer word that begins with a label", "tokens: 5, passwords: none"],
    ["a label without its sign", "Authorization: Bearer abc, password hunter2"],
    ["a sign with no value", "password:"],
    ["a short three-part word", "eyJabc.defghijkl.mnopqrstu"],
    ["a three-part word that does not begin with eyJ", "abcdefghijk.lmnopqrstu.vwxyzabcdef"],
  ])("leaves %s", (_name, text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});
