import { describe, expect, it } from "vitest";
import {
  ADDRESS_HTTPS_REQUIRED,
  ADDRESS_INVALID,
  ADDRESS_NOT_PERMITTED,
  ADDRESS_REQUIRED,
  ADDRESS_SCHEME_REFUSED,
  browserTargetFromInput,
  isLocalOrPrivateHost,
} from "../../../src/shared/browser/address-policy.js";

function refusal(input: string, isPackaged?: boolean): string {
  try {
    browserTargetFromInput(input, isPackaged === undefined ? undefined : { isPackaged });
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return (error as TypeError).message;
  }
  throw new Error(`${input} was accepted`);
}

describe("browserTargetFromInput", () => {
  it.each([
    [
      "  portal.example.com/records?id=4  ",
      "https://portal.example.com/records?id=4",
      "portal.example.com",
    ],
    ["http://Example.COM", "http://example.com/", "example.com"],
    ["example.com:8443/login", "https://example.com:8443/login", "example.com"],
    ["https://alice:secret@example.com/inbox", "https://example.com/inbox", "example.com"],
    ["HTTPS://EXAMPLE.org./", "https://example.org./", "example.org."],
    ["https://172.15.0.1/", "https://172.15.0.1/", "172.15.0.1"],
    ["https://172.32.0.1/", "https://172.32.0.1/", "172.32.0.1"],
    ["https://100.63.0.1/", "https://100.63.0.1/", "100.63.0.1"],
    ["https://[2001:db8::1]/", "https://[2001:db8::1]/", "[2001:db8::1]"],
    ["https://[::ffff:8.8.8.8]/", "https://[::ffff:808:808]/", "[::ffff:808:808]"],
  ])("accepts %j as %s", (input, url, host) => {
    expect(browserTargetFromInput(input)).toEqual({ url, host });
  });

  it("accepts http only when the build is not packaged", () => {
    expect(browserTargetFromInput("http://example.com", { isPackaged: false }).url).toBe(
      "http://example.com/",
    );
    expect(refusal("http://example.com", true)).toBe(ADDRESS_HTTPS_REQUIRED);
    expect(browserTargetFromInput("https://example.com", { isPackaged: true }).url).toBe(
      "https://example.com/",
    );
  });

  it.each([
    ["", ADDRESS_REQUIRED],
    ["   \n\t ", ADDRESS_REQUIRED],
    ["https://exa mple.com/", ADDRESS_INVALID],
    ["exa mple.com", ADDRESS_INVALID],
    ["http://", ADDRESS_INVALID],
    ["file:///etc/passwd", ADDRESS_SCHEME_REFUSED],
    ["data:text/html,<p>hi</p>", ADDRESS_SCHEME_REFUSED],
    ["javascript:alert(1)", ADDRESS_SCHEME_REFUSED],
    ["ftp://example.com/", ADDRESS_SCHEME_REFUSED],
    ["chrome://settings", ADDRESS_SCHEME_REFUSED],
    ["https://localhost/", ADDRESS_NOT_PERMITTED],
    ["https://localhost./admin", ADDRESS_NOT_PERMITTED],
    ["https://api.localhost/", ADDRESS_NOT_PERMITTED],
    ["localhost:3000/path", ADDRESS_NOT_PERMITTED],
    ["https://127.0.0.1/", ADDRESS_NOT_PERMITTED],
    ["https://10.0.0.8/", ADDRESS_NOT_PERMITTED],
    ["https://169.254.169.254/latest/meta-data/", ADDRESS_NOT_PERMITTED],
    ["https://172.16.0.1/", ADDRESS_NOT_PERMITTED],
    ["https://172.31.255.255/", ADDRESS_NOT_PERMITTED],
    ["https://192.168.1.1/", ADDRESS_NOT_PERMITTED],
    ["https://100.64.0.1/", ADDRESS_NOT_PERMITTED],
    ["https://0.0.0.0/", ADDRESS_NOT_PERMITTED],
    // Short, hexadecimal and octal spellings of the loopback address.
    ["https://127.1/", ADDRESS_NOT_PERMITTED],
    ["https://0x7f000001/", ADDRESS_NOT_PERMITTED],
    ["https://2130706433/", ADDRESS_NOT_PERMITTED],
    ["https://0177.0.0.1/", ADDRESS_NOT_PERMITTED],
    ["https://[::1]/", ADDRESS_NOT_PERMITTED],
    ["https://[0:0:0:0:0:0:0:1]/", ADDRESS_NOT_PERMITTED],
    ["https://[::]/", ADDRESS_NOT_PERMITTED],
    ["https://[::ffff:127.0.0.1]/", ADDRESS_NOT_PERMITTED],
    ["https://[::ffff:10.1.2.3]/", ADDRESS_NOT_PERMITTED],
    ["https://[::ffff:a9fe:a9fe]/", ADDRESS_NOT_PERMITTED],
    ["https://[::127.0.0.1]/", ADDRESS_NOT_PERMITTED],
    ["https://[::c0a8:101]/", ADDRESS_NOT_PERMITTED],
    ["https://[fe80::1]/", ADDRESS_NOT_PERMITTED],
    ["https://[febf:ffff::1]/", ADDRESS_NOT_PERMITTED],
    ["https://[fc00::1]/", ADDRESS_NOT_PERMITTED],
    ["https://[fd12:3456::9]/", ADDRESS_NOT_PERMITTED],
  ])("refuses %j", (input, message) => {
    expect(refusal(input)).toBe(message);
  });

  it("reports the earliest failing step first", () => {
    // Not a web scheme and also http-like: the scheme is judged before the https rule.
    expect(refusal("file://localhost/x", true)).toBe(ADDRESS_SCHEME_REFUSED);
    // http to a private host under the packaged policy: the https rule comes first.
    expect(refusal("http://127.0.0.1/", true)).toBe(ADDRESS_HTTPS_REQUIRED);
    // Unparsable with a refused scheme-like start: invalid wins.
    expect(refusal("http://exa mple.com")).toBe(ADDRESS_INVALID);
  });
});

describe("isLocalOrPrivateHost", () => {
  it.each([
    ["[fec0::1]", false],
    ["[fe7f::1]", false],
    ["[fbff::1]", false],
    ["[fe00::1]", false],
    ["[2606:4700::1111]", false],
    ["[::ffff:1.1.1.1]", false],
    ["[::8.8.8.8]", false],
    ["example.com", false],
    ["1.2.3.4.5", false],
    ["256.1.1.1", false],
    ["::1", true],
    ["LOCALHOST.", true],
  ])("%s is private: %s", (host, expected) => {
    expect(isLocalOrPrivateHost(host)).toBe(expected);
  });
});
