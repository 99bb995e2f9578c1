// The words of the help pictures, in the four help languages, and which little scene each
// page shows. "\n" starts a new line; in Chinese, "|" marks where a line may break, between
// words, since the text has no spaces (it is never drawn). Keys and page counts are the launcher's: h for the launcher itself (never
// opened, but asked for by name), m, f, p and n for slots 1 to 4.
import type { Script } from "./fonts.ts";

/**
 * These codes are the last part of each help picture's file name, as in help_m_2_ko.png, so
 * renaming one renames its pictures and breaks whoever asks for the old names.
 */
export type Lang = "en" | "ko" | "zh" | "vn";
/**
 * generate.ts loops over this list both to measure words and to draw. A language added to Lang but
 * forgotten here still compiles, yet gets no pictures; the tables typed by Lang, on the other
 * hand, refuse to compile until they have an entry for it.
 */
export const LANGS: readonly Lang[] = ["en", "ko", "zh", "vn"];

/**
 * Korean and Chinese stay separate scripts although both are read from the same font file, because
 * the script also picks the family name and with it the regional face. Vietnamese shares the Latin
 * font with English.
 */
export const SCRIPT: Readonly<Record<Lang, Script>> = {
  en: "latin",
  ko: "ko",
  zh: "zh",
  vn: "latin",
};

/**
 * All four languages are required, so a missing translation is a compile error and there is no
 * need for a fallback.
 */
type Words = Readonly<Record<Lang, string>>;

/** Which drawing a page's tablet shows; each is made in demos.ts. */
export type Demo =
  | "bar"
  | "install"
  | "download"
  | "start"
  | "tapPicture"
  | "count"
  | "dragStars"
  | "listenAnimal"
  | "reward"
  | "tapFish"
  | "bubbles"
  | "dragShells"
  | "shadows"
  | "tapWhale"
  | "tapBalloon"
  | "listen"
  | "pickPicture"
  | "letters"
  | "balloons"
  | "tapRocket"
  | "spaceStars"
  | "trace"
  | "planets";

/**
 * The words describe what the drawing shows, so the two have to be changed together: the count
 * page, for example, speaks of cacti because its scene draws them.
 */
export type HelpPage = { demo: Demo; words: Words };
/**
 * The key goes into the file name and the slot is the app's index, with 0 for the launcher. A
 * page's number is its place in pages, counted from 1, so inserting a page in the middle
 * renumbers, and so renames, every picture after it.
 */
export type HelpSet = { key: string; slot: number; heading: Words; pages: readonly HelpPage[] };

/**
 * Short labels with neither "\n" nor "|" in them, unlike the page texts.
 */
export const HINTS: Readonly<Record<"back" | "close" | "next", Words>> = {
  back: { en: "Back", ko: "이전", zh: "上一页", vn: "Trước" },
  close: { en: "Close", ko: "닫기", zh: "关闭", vn: "Đóng" },
  next: { en: "Next", ko: "다음", zh: "下一页", vn: "Tiếp" },
};

/**
 * One object shared by the four app sets, so an edit here changes the heading on all of their
 * pages. The launcher's set has its own heading.
 */
const HOW_TO_PLAY: Words = {
  en: "How to play",
  ko: "이렇게 놀아요",
  zh: "玩法说明",
  vn: "Cách chơi",
};

/**
 * The five sets hold 4, 5, 5, 5 and 4 pages, 23 in all, and each page is drawn once per language,
 * which makes 92 pictures. After a page is removed, a full run of generate.ts deletes its files,
 * while a run limited to some names leaves them. INSTALL and START stay in English in every
 * translation because the drawn buttons carry those very words. In the Chinese texts a "|" beside
 * a comma comes after it, so that a new line never opens with the comma.
 */
export const HELP: readonly HelpSet[] = [
  {
    key: "h",
    slot: 0,
    heading: { en: "How to use", ko: "사용 방법", zh: "使用说明", vn: "Cách sử dụng" },
    pages: [
      {
        demo: "bar",
        words: {
          en: "Choose an app in the bar at the bottom.",
          ko: "아래쪽 막대에서 앱을 고르세요.",
          zh: "在|下方的|栏里|选择|一个|应用。",
          vn: "Chọn một ứng dụng ở thanh bên dưới.",
        },
      },
      {
        demo: "install",
        words: {
          en: "Press INSTALL to get the app.",
          ko: "INSTALL을 눌러 앱을 설치하세요.",
          zh: "按 INSTALL |安装|应用。",
          vn: "Nhấn INSTALL để cài ứng dụng.",
        },
      },
      {
        demo: "download",
        words: {
          en: "Wait while the app downloads.",
          ko: "앱을 내려받는 동안 기다려 주세요.",
          zh: "请|等待|应用|下载|完成。",
          vn: "Hãy chờ trong khi ứng dụng được tải về.",
        },
      },
      {
        demo: "start",
        words: {
          en: "Press START to play!",
          ko: "START를 눌러 놀이를 시작해요!",
          zh: "按 START |开始|玩吧！",
          vn: "Nhấn START để bắt đầu chơi!",
        },
      },
    ],
  },
  {
    key: "m",
    slot: 1,
    heading: HOW_TO_PLAY,
    pages: [
      {
        demo: "tapPicture",
        words: {
          en: "Tap the picture to start.",
          ko: "그림을 눌러 시작하세요.",
          zh: "点击|图片|开始。",
          vn: "Chạm vào hình để bắt đầu.",
        },
      },
      {
        demo: "count",
        words: {
          en: "Count the cacti and tap the right number.",
          ko: "선인장을 세고 맞는 숫자를 누르세요.",
          zh: "数一数|仙人掌，|点击|正确的|数字。",
          vn: "Đếm số cây xương rồng và chạm vào số đúng.",
        },
      },
      {
        demo: "dragStars",
        words: {
          en: "Drag the stars into the box.",
          ko: "별을 상자 안으로 끌어 넣으세요.",
          zh: "把|星星|拖进|盒子里。",
          vn: "Kéo các ngôi sao vào trong hộp.",
        },
      },
      {
        demo: "listenAnimal",
        words: {
          en: "Listen and tap the right animal.",
          ko: "잘 듣고 맞는 동물을 누르세요.",
          zh: "仔细听，|点击|正确的|动物。",
          vn: "Lắng nghe và chạm vào con vật đúng.",
        },
      },
      {
        demo: "reward",
        words: {
          en: "Great job!\nYou get a star for every right answer.",
          ko: "잘했어요!\n맞힐 때마다 별을 받아요.",
          zh: "真棒！\n每答对|一题|就得到|一颗|星星。",
          vn: "Giỏi lắm!\nMỗi câu đúng, con được một ngôi sao.",
        },
      },
    ],
  },
  {
    key: "f",
    slot: 2,
    heading: HOW_TO_PLAY,
    pages: [
      {
        demo: "tapFish",
        words: {
          en: "Tap the fish to start.",
          ko: "물고기를 눌러 시작하세요.",
          zh: "点击|小鱼|开始。",
          vn: "Chạm vào con cá để bắt đầu.",
        },
      },
      {
        demo: "bubbles",
        words: {
          en: "Pop the bubbles with your finger.",
          ko: "손가락으로 거품을 톡톡 터뜨려요.",
          zh: "用手指|戳破|泡泡。",
          vn: "Dùng ngón tay chọc vỡ bong bóng.",
        },
      },
      {
        demo: "dragShells",
        words: {
          en: "Drag the shells into the basket.",
          ko: "조개껍데기를 바구니로 끌어 넣으세요.",
          zh: "把|贝壳|拖进|篮子里。",
          vn: "Kéo vỏ sò vào trong giỏ.",
        },
      },
      {
        demo: "shadows",
        words: {
          en: "Match each fish with its shadow.",
          ko: "물고기와 그림자를 짝지어 보세요.",
          zh: "把|每条鱼|和它的|影子|连起来。",
          vn: "Nối mỗi con cá với cái bóng của nó.",
        },
      },
      {
        demo: "tapWhale",
        words: {
          en: "Well done!\nTap the whale to play again.",
          ko: "잘했어요!\n고래를 누르면 다시 놀 수 있어요.",
          zh: "做得好！\n点击|鲸鱼|再玩|一次。",
          vn: "Làm tốt lắm!\nChạm vào cá voi để chơi lại.",
        },
      },
    ],
  },
  {
    key: "p",
    slot: 3,
    heading: HOW_TO_PLAY,
    pages: [
      {
        demo: "tapBalloon",
        words: {
          en: "Tap a balloon to start.",
          ko: "풍선을 눌러 시작하세요.",
          zh: "点击|气球|开始。",
          vn: "Chạm vào quả bóng bay để bắt đầu.",
        },
      },
      {
        demo: "listen",
        words: {
          en: "Listen to the word.",
          ko: "단어를 잘 들어 보세요.",
          zh: "仔细听|这个|单词。",
          vn: "Hãy lắng nghe từ này.",
        },
      },
      {
        demo: "pickPicture",
        words: {
          en: "Tap the picture that matches the word.",
          ko: "단어에 맞는 그림을 누르세요.",
          zh: "点击|和单词|相配的|图片。",
          vn: "Chạm vào hình hợp với từ đó.",
        },
      },
      {
        demo: "letters",
        words: {
          en: "Drag the letters into the right order.",
          ko: "글자를 순서대로 끌어다 놓으세요.",
          zh: "按顺序|拖动|字母。",
          vn: "Kéo các chữ cái theo đúng thứ tự.",
        },
      },
      {
        demo: "balloons",
        words: {
          en: "Hooray!\nCollect all the balloons.",
          ko: "야호!\n풍선을 모두 모아 보세요.",
          zh: "太好了！\n把气球|都收集|起来吧。",
          vn: "Hoan hô!\nHãy thu thập tất cả bóng bay.",
        },
      },
    ],
  },
  {
    key: "n",
    slot: 4,
    heading: HOW_TO_PLAY,
    pages: [
      {
        demo: "tapRocket",
        words: {
          en: "Tap the rocket to start.",
          ko: "로켓을 눌러 시작하세요.",
          zh: "点击|火箭|开始。",
          vn: "Chạm vào tên lửa để bắt đầu.",
        },
      },
      {
        demo: "spaceStars",
        words: {
          en: "Drag the stars into the box.",
          ko: "별을 상자 안으로 끌어 넣으세요.",
          zh: "把|星星|拖进|盒子里。",
          vn: "Kéo các ngôi sao vào trong hộp.",
        },
      },
      {
        demo: "trace",
        words: {
          en: "Follow the dotted line with your finger.",
          ko: "손가락으로 점선을 따라 그려요.",
          zh: "用手指|沿着|虚线|画。",
          vn: "Dùng ngón tay vẽ theo đường chấm.",
        },
      },
      {
        demo: "planets",
        words: {
          en: "Fantastic!\nEvery star lights up a planet.",
          ko: "멋져요!\n별을 모으면 행성이 반짝여요.",
          zh: "太棒了！\n每颗星星|都会|点亮|一颗|行星。",
          vn: "Tuyệt vời!\nMỗi ngôi sao làm sáng một hành tinh.",
        },
      },
    ],
  },
];
