/*
 * Supplies the texts that races are typed from and the rule for cutting a text into words. The
 * default sentence source of `RoomManager` draws from the fixed list here once for each new room,
 * while a room adopted from a snapshot keeps the sentence it came with. Nothing is remembered
 * between draws, so two rooms, even consecutive ones, can get the same text. Splitting relies on
 * the list's spacing rule, so an entry added with a doubled blank would yield an empty word.
 */
import { randomInt } from 'node:crypto';

// Our own sentences: plain English, 15 to 40 words, words separated by single blanks.
export const SENTENCES: readonly string[] = [
  'The kestrel hovered above the meadow for a long moment, then dropped into the grass and rose again with nothing but a few loose seeds.',
  'Every morning the baker on our street opens his shutters before sunrise and the smell of warm bread drifts all the way to the river.',
  'She packed a small bag with a map, two apples and a thermos of tea, then set off along the ridge before the clouds rolled in.',
  'Typing quickly is less about moving your fingers fast and more about keeping a steady rhythm without stopping to fix every small mistake.',
  'The old lighthouse keeper counted the ships that passed each night and wrote their names in a notebook that now fills a whole shelf.',
  'When the train stopped in the middle of the valley, the passengers opened the windows and listened to the sheep calling across the hills.',
  'Our team spent the whole weekend painting the community hall, and by Sunday evening the walls were bright yellow and nobody could stop smiling.',
  'A good cup of coffee, a quiet desk and a clear plan for the day can turn an ordinary Monday into the most productive day of the week.',
  'The children built a raft from driftwood and rope, launched it on the pond and cheered when it carried the smallest of them to the far bank.',
  'Far beyond the last village the road turned to gravel, and the only sounds were the wind in the pines and the crunch of our tyres.',
  'He learned to play the piano at the age of sixty and now practises every evening while his cat sleeps on the warm lid of the instrument.',
  'Rain fell softly on the tin roof of the cabin while we played cards by lamplight and argued happily about who was winning.',
  'The market opens at dawn, when farmers arrive with crates of tomatoes, bunches of herbs and baskets of eggs still warm from the henhouse.',
  'To finish a long race you have to forget the distance ahead, breathe calmly and simply keep putting one foot in front of the other.',
  'A small boat with a red sail drifted into the harbour just as the bells of the town began to ring for the evening.',
  'Our neighbour grows enormous sunflowers along her fence, and every autumn she leaves the seed heads out for the birds to enjoy.',
  'The museum guide told us that the oldest map in the collection shows a river that no longer exists and a city that was never built.',
  'After three days of snow the whole town came outside at once, shovelling paths, building snowmen and throwing snowballs at the postman.',
  'Learning a new language feels slow at first, but one day you notice that you understood an entire conversation without translating a word.',
  'The night sky above the desert was so clear that we could see the faint band of the galaxy stretching from one horizon to the other.',
  'Grandfather kept every key he ever owned on a single ring, and nobody in the family knows which doors most of them once opened.',
  'If you want to get better at anything, practise a little every day, notice what goes wrong and try one small change at a time.',
  'The river was high after the storm, so the ferry waited at the jetty while the captain watched the branches rushing past.',
  'On the first warm day of spring the park filled with people reading on blankets, dogs chasing balls and children learning to ride bicycles.',
  'The library on the hill stays open late on Thursdays, and the reading room is the quietest and warmest place in the whole town.',
  'Our robot vacuum cleaner gets stuck under the sofa every afternoon and beeps sadly until someone comes to rescue it.',
  'A fox trotted across the frozen field at first light, stopped to listen for mice under the snow and then pounced with perfect timing.',
  'The chef tasted the soup, added a pinch of salt and a squeeze of lemon, and declared that it was finally ready to serve.',
  'Before the concert the musicians tuned their instruments one by one, filling the hall with a strange and hopeful noise.',
  'We followed the narrow path down to the cove, where the water was so clear that we could count the pebbles on the bottom.',
];

/**
 * `random` takes an exclusive upper bound and must return a whole number from 0 up to, but not
 * including, it. `randomInt` called with one argument does this synchronously, and a test can pass
 * a fixed function such as `() => 0` to get the first sentence each time.
 */
export function pickSentence(random: (max: number) => number = randomInt): string {
  // With 30 entries the call is `random(30)`, giving an index from 0 to 29. The `!` only quiets
  // the type checker: a source that returned 30, or an emptied list, would hand back undefined
  // typed as a string.
  return SENTENCES[random(SENTENCES.length)]!;
}

/**
 * Punctuation stays attached to its word, so "long moment, then" gives "long", "moment," and
 * "then". Joining the result with single blanks restores the sentence exactly.
 */
export function wordsOf(sentence: string): string[] {
  // Each blank is a cut, with no trimming or merging: "a  b" with two blanks gives "a", "" and
  // "b", and an empty sentence gives one empty word, not an empty array.
  return sentence.split(' ');
}
