import { describe, expect, it } from "vitest";
import { fakePlatform, logInto } from "../../../../testing/fakePlatform.ts";
import * as global from "../../../globalVarialble.ts";
import { PlatformException } from "../../../platform/platform.ts";
import { getLocale, initPlatformState } from "./checkDeviceLan.ts";

/** The platform's own error. */
const FAIL = Symbol("platform error");
/** An answer of the device, or an error it fails with. */
type Answer = string | readonly string[] | null | typeof FAIL | Error;

async function detect(languages: Answer, locale: Answer, start = "en") {
  // what the language was before this detection: the run's start value unless a test says
  global.setDeviceLan(start);
  const lines: string[] = [];
  const answer = async <T>(a: Answer) => {
    if (a === FAIL) throw new PlatformException("failed", "no answer");
    if (a instanceof Error) throw a;
    return a as T;
  };
  const platform = fakePlatform({
    locale: {
      getPreferredLanguages: () => answer(languages),
      getCurrentLocale: () => answer(locale),
    },
    log: logInto(lines),
  });
  const outcome = await initPlatformState({ platform }).then(
    () => "done",
    () => "failed",
  );
  return { lines, outcome, deviceLan: global.deviceLan };
}

describe("help language", () => {
  it.each([
    ["ko_KR", "ko"],
    ["zh_CN", "zh"],
    ["vi_VN", "vn"],
    ["en_US", "en"],
    ["fr_FR", "en"],
    ["KO_KR", "en"],
    ["kr_KR", "ko"],
    ["ch_TW", "zh"],
    ["ko", "ko"],
    ["null", "en"],
  ])("%s gives %s", (locale, lan) => {
    expect(getLocale(locale)).toBe(lan);
  });

  it.each([
    ["both answers", ["ko-KR", "en-US"], "ko_KR", ["[ko-KR, en-US]", "ko", "ko"], "ko"],
    ["vi_VN: the head, then the code", ["vi"], "vi_VN", ["[vi]", "vi", "vn"], "vn"],
    ["no current locale", ["en-US"], null, ["[en-US]", "Unable to get currentLocale", "en"], "en"],
    ["no languages", null, "zh_CN", ["unable to get preferred languages", "zh", "zh"], "zh"],
    [
      "platform errors on both",
      FAIL,
      FAIL,
      ["Error obtaining preferred languages", "Error obtaining current locale", "en"],
      "en",
    ],
  ] as const)("%s", async (_name, languages, locale, lines, lan) => {
    const result = await detect(languages, locale);
    expect(result).toEqual({ lines, outcome: "done", deviceLan: lan });
  });

  it.each(["k", ""])(
    "a locale of %j fails past the detection and leaves the language as it was",
    async (locale) => {
      const result = await detect(["en-US"], locale, "zh");
      expect(result).toEqual({ lines: ["[en-US]"], outcome: "failed", deviceLan: "zh" });
    },
  );

  it("lets a failure that is not the platform's reach the caller", async () => {
    const result = await detect(new TypeError("bridge broke"), "ko_KR");
    expect(result.outcome).toBe("failed");
    expect(result.lines).toEqual([]);
  });
});
