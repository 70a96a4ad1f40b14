/**
 * Supplies the subject matter of the demo cards: 60 entries, ordered as 24 birds, 20 mammals and
 * 16 others. planDemoCards takes the entry at the card index modulo the list length, so the
 * position of an entry is data too: it becomes the media key, and a plan with fewer cards than
 * entries leaves the tail unused. The group travels from here into each card plan and chooses the
 * kind of sound in synthesiseCall. The list is typed readonly because its users share the one
 * array.
 */
export type DemoGroup = 'Birds' | 'Mammals' | 'Other';

/**
 * An entry has no id of its own; its index in the list stands in for one. Index 7 gets the
 * category "Deleted" and index 10 a stored landscape photo even when the landscape flag is off, so
 * inserting or moving entries hands these roles to other species. The length matters as well: card
 * 125 has media key 5 because 125 % 60 is 5, and the plan test expects cards 125 and 5 to share
 * it. One more entry would give 125 % 61 = 3. With an empty list the index would be NaN and
 * planning any card would throw.
 */
export interface DemoSpecies {
  /**
   * Must differ between entries, since card names are built from it: the first pass through the
   * list uses it as it stands and later passes append the pass number, so index 5 gives "Grey
   * Heron", 65 "Grey Heron 2" and 125 "Grey Heron 3". A repeated entry would repeat names, and one
   * already ending in such a number could collide with a later pass. renderSoundClip also hashes
   * the name it is given into the seed of the clip, so a renamed species can sound different.
   */
  species: string;
  /**
   * Copied into the card's `group` field and used to pick the synthesis: "Birds" get sweeps,
   * "Mammals" get voices with harmonics, and whatever remains falls into the trill branch. A new
   * member of the union would therefore compile there and trill without an error. The plan test
   * expects 60 cards to show exactly the three groups, so each must occur in the list and a fourth
   * would fail it.
   */
  group: DemoGroup;
  /**
   * Stored unchanged as the card's `quorrel` field, so cards made from the same entry in later
   * passes carry the same text; only the name gets a number. Planning checks neither its length
   * nor its content, and an empty string would be stored as it is.
   */
  fact: string;
}

/** Species for the demo cards, with a short fact each. */
export const DEMO_SPECIES: readonly DemoSpecies[] = [
  {
    species: 'Barn Owl',
    group: 'Birds',
    fact: 'Hunts by ear: it can catch a vole under snow in total darkness.',
  },
  {
    species: 'Eurasian Wren',
    group: 'Birds',
    fact: 'One of the smallest birds of Europe, with one of the loudest songs for its size.',
  },
  {
    species: 'Common Kingfisher',
    group: 'Birds',
    fact: 'Its blue is not a pigment: the feathers scatter light like a prism.',
  },
  {
    species: 'European Robin',
    group: 'Birds',
    fact: 'Sings through the winter, and both males and females hold territories.',
  },
  {
    species: 'Common Swift',
    group: 'Birds',
    fact: 'Can stay airborne for ten months, eating and sleeping on the wing.',
  },
  {
    species: 'Grey Heron',
    group: 'Birds',
    fact: 'Stands motionless for minutes before striking at fish with its dagger bill.',
  },
  {
    species: 'Common Cuckoo',
    group: 'Birds',
    fact: 'Lays its eggs in other birds\u2019 nests, matched to the host\u2019s egg colour.',
  },
  {
    species: 'Eurasian Blackbird',
    group: 'Birds',
    fact: 'Its mellow song is often heard from rooftops at dusk in towns.',
  },
  {
    species: 'Great Spotted Woodpecker',
    group: 'Birds',
    fact: 'Drums on dead branches up to 40 times a second to mark its territory.',
  },
  {
    species: 'Common Nightingale',
    group: 'Birds',
    fact: 'Sings by night as well as by day, with more than 200 song types.',
  },
  {
    species: 'Eurasian Skylark',
    group: 'Birds',
    fact: 'Sings while rising almost vertically until it is a speck in the sky.',
  },
  {
    species: 'Mute Swan',
    group: 'Birds',
    fact: 'Not mute at all: it hisses and snorts, and its wings throb in flight.',
  },
  {
    species: 'Tawny Owl',
    group: 'Birds',
    fact: 'The familiar \u201ctwit-twoo\u201d is a duet: the female calls, the male answers.',
  },
  {
    species: 'Atlantic Puffin',
    group: 'Birds',
    fact: 'Can carry more than ten small fish crosswise in its bill at once.',
  },
  {
    species: 'Red Kite',
    group: 'Birds',
    fact: 'Steers with its forked tail as it glides low over fields.',
  },
  {
    species: 'Eurasian Jay',
    group: 'Birds',
    fact: 'Buries thousands of acorns each autumn and finds most of them again.',
  },
  {
    species: 'Common Starling',
    group: 'Birds',
    fact: 'Gathers in murmurations of tens of thousands that turn as one.',
  },
  {
    species: 'Goldfinch',
    group: 'Birds',
    fact: 'Its fine bill extracts seeds from thistles and teasels.',
  },
  {
    species: 'White Stork',
    group: 'Birds',
    fact: 'Returns to the same rooftop nest year after year, adding to it each spring.',
  },
  {
    species: 'Common Buzzard',
    group: 'Birds',
    fact: 'Often seen circling on broad wings, mewing like a cat.',
  },
  {
    species: 'Peregrine Falcon',
    group: 'Birds',
    fact: 'The fastest animal on Earth in its hunting dive, above 300 km/h.',
  },
  {
    species: 'Eurasian Curlew',
    group: 'Birds',
    fact: 'Its long down-curved bill probes deep into mud for worms.',
  },
  {
    species: 'Long-tailed Tit',
    group: 'Birds',
    fact: 'Builds a stretchy nest of moss and spider silk that grows with the chicks.',
  },
  {
    species: 'Common Crane',
    group: 'Birds',
    fact: 'Pairs dance together, leaping and bowing, with trumpeting calls.',
  },
  {
    species: 'Red Fox',
    group: 'Mammals',
    fact: 'Uses the Earth\u2019s magnetic field to aim its pounce on hidden prey.',
  },
  {
    species: 'European Badger',
    group: 'Mammals',
    fact: 'Lives in setts that families extend and use for centuries.',
  },
  {
    species: 'Eurasian Otter',
    group: 'Mammals',
    fact: 'Its dense fur holds a layer of air that keeps it warm in cold rivers.',
  },
  {
    species: 'Red Squirrel',
    group: 'Mammals',
    fact: 'Can turn its ankles round to run head first down a tree trunk.',
  },
  {
    species: 'European Hedgehog',
    group: 'Mammals',
    fact: 'Carries about 5,000 spines, each one replaced after about a year.',
  },
  {
    species: 'Red Deer',
    group: 'Mammals',
    fact: 'Stags roar in the autumn rut; the deeper the roar, the bigger the stag.',
  },
  {
    species: 'Brown Hare',
    group: 'Mammals',
    fact: 'The \u201cboxing\u201d in spring is usually a female fending off a male.',
  },
  {
    species: 'Common Pipistrelle',
    group: 'Mammals',
    fact: 'A bat that eats up to 3,000 midges in one night.',
  },
  {
    species: 'Eurasian Beaver',
    group: 'Mammals',
    fact: 'Its dams create wetlands that many other species depend on.',
  },
  {
    species: 'Grey Wolf',
    group: 'Mammals',
    fact: 'A howl can carry ten kilometres across open country.',
  },
  {
    species: 'Wild Boar',
    group: 'Mammals',
    fact: 'Its snout is strong enough to turn frozen ground in search of roots.',
  },
  {
    species: 'Pine Marten',
    group: 'Mammals',
    fact: 'An agile climber that can leap between trees like a squirrel.',
  },
  {
    species: 'Stoat',
    group: 'Mammals',
    fact: 'In the far north its coat turns white in winter, except the black tail tip.',
  },
  {
    species: 'Harbour Seal',
    group: 'Mammals',
    fact: 'Can sleep underwater, rising to breathe without fully waking.',
  },
  {
    species: 'Eurasian Lynx',
    group: 'Mammals',
    fact: 'The tufts on its ears may help it locate sounds.',
  },
  {
    species: 'Hazel Dormouse',
    group: 'Mammals',
    fact: 'Sleeps for up to seven months of the year.',
  },
  { species: 'Roe Deer', group: 'Mammals', fact: 'Barks like a dog when alarmed.' },
  {
    species: 'Common Shrew',
    group: 'Mammals',
    fact: 'Must eat every two to three hours or it starves.',
  },
  {
    species: 'Harbour Porpoise',
    group: 'Mammals',
    fact: 'Finds fish by echolocation clicks too high for us to hear.',
  },
  { species: 'Brown Bear', group: 'Mammals', fact: 'Can smell food from several kilometres away.' },
  {
    species: 'Common Frog',
    group: 'Other',
    fact: 'Breathes through its skin while it sleeps through winter in pond mud.',
  },
  {
    species: 'Natterjack Toad',
    group: 'Other',
    fact: 'Its rattling chorus on warm nights can be heard a kilometre away.',
  },
  {
    species: 'Grass Snake',
    group: 'Other',
    fact: 'Plays dead convincingly, tongue lolling, when threatened.',
  },
  {
    species: 'Slow Worm',
    group: 'Other',
    fact: 'A legless lizard, not a snake: it can blink and shed its tail.',
  },
  {
    species: 'Great Crested Newt',
    group: 'Other',
    fact: 'Males grow a wavy crest along the back in the breeding season.',
  },
  {
    species: 'Field Cricket',
    group: 'Other',
    fact: 'Sings by rubbing a scraper on one wing against a file on the other.',
  },
  {
    species: 'Peacock Butterfly',
    group: 'Other',
    fact: 'Flashes its eyespots and hisses with its wings to startle birds.',
  },
  {
    species: 'Stag Beetle',
    group: 'Other',
    fact: 'Its larvae spend up to seven years feeding on rotting wood.',
  },
  {
    species: 'Common Toad',
    group: 'Other',
    fact: 'Walks back to the pond where it hatched, sometimes crossing roads.',
  },
  {
    species: 'Buff-tailed Bumblebee',
    group: 'Other',
    fact: 'Shivers its flight muscles to warm up before flying on cold mornings.',
  },
  {
    species: 'Common Lizard',
    group: 'Other',
    fact: 'Gives birth to live young, which helps it live as far north as the Arctic.',
  },
  { species: 'Emperor Dragonfly', group: 'Other', fact: 'Catches and eats its prey in mid-air.' },
  {
    species: 'Great Green Bush-cricket',
    group: 'Other',
    fact: 'Its song is a loud continuous buzz on late summer evenings.',
  },
  {
    species: 'Adder',
    group: 'Other',
    fact: 'The zigzag pattern on its back warns other animals to keep away.',
  },
  {
    species: 'Midwife Toad',
    group: 'Other',
    fact: 'The father carries the eggs wrapped around his hind legs.',
  },
  {
    species: 'Glow-worm',
    group: 'Other',
    fact: 'A beetle whose wingless female glows green to attract males.',
  },
];
