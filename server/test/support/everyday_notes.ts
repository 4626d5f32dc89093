/**
 * Twenty notes a new user might keep (five in German, Spanish or French), and questions about them
 * as people ask them: [question, title of the note that should come first].
 */
export const EVERYDAY_NOTES: [id: string, title: string, text: string][] = [
  [
    "1714550200001",
    "Birthday gift ideas for Mum",
    "A blue scarf, the cookbook from the market, or tickets to the garden show.",
  ],
  [
    "1714550200002",
    "Plant care",
    "Water the fern twice a week and the cactus once a month. Repot the basil in spring.",
  ],
  ["1714550200003", "Groceries", "Milk, eggs, bread, coffee, apples"],
  ["1714550200004", "Shopping list", "milk\nbatteries\nlight bulbs\ndish soap"],
  [
    "1714550200005",
    "Landlord",
    "Mr Haddad, flat 3B. Rent is due on the 1st; the boiler is checked in October.",
  ],
  [
    "1714550200006",
    "Work",
    "Team meeting on Tuesday at 10 in room 4. Quarterly report due at the end of March.",
  ],
  [
    "1714550200007",
    "School run",
    "Pick the kids up at 15:30 from Hillside Primary; on Wednesdays at 13:00.",
  ],
  [
    "1714550200008",
    "Passport renewal",
    "Need two photos and the old passport. The office opens at 9; the fee is 75 euros.",
  ],
  [
    "1714550200009",
    "Car",
    "Mechanic: Dario at Quick Fix Garage, 0161 555 0199. Oil change due in May.",
  ],
  [
    "1714550200010",
    "Wi-Fi at home",
    "Network name: KelvaHome. The password is on the sticker under the router.",
  ],
  [
    "1714550200011",
    "Dentist",
    "Dr Okafor, check-up on 14 March at 8:45; bring the insurance card.",
  ],
  [
    "1714550200012",
    "Book club",
    "Next book: Piranesi. We meet at Lena's flat on the first Thursday of the month.",
  ],
  [
    "1714550200013",
    "Recipes",
    "Lentil soup: onions, carrots, red lentils, cumin, and lemon at the end.",
  ],
  [
    "1714550200014",
    "Holiday in Lisbon",
    "Flights on 3 May, a hotel near Alfama, tram 28, pastel de nata in Belém.",
  ],
  ["1714550200015", "Home insurance", "Renews in September; compare three offers before then."],
  [
    "1714550200016",
    "Elternabend",
    "Der Elternabend in der Schule ist am Donnerstag um 19 Uhr. Fragen zur Klassenfahrt mitbringen.",
  ],
  [
    "1714550200017",
    "Fahrrad reparieren",
    "Der Reifen am Hinterrad ist platt; neue Bremsbeläge kaufen.",
  ],
  [
    "1714550200018",
    "Cumpleaños de Carmen",
    "La fiesta es el sábado en casa de Carmen. Llevar la tarta de chocolate y las velas.",
  ],
  [
    "1714550200019",
    "Clases de guitarra",
    "Las clases son los martes a las seis con el profesor Luis.",
  ],
  [
    "1714550200020",
    "Rendez-vous chez le médecin",
    "Le rendez-vous avec le docteur Martin est lundi à 9 heures. Apporter la carte vitale et les analyses.",
  ],
];

/** Twelve that use the note's own words, and twelve paraphrases; six are in German, Spanish or French. */
export const DIRECT_QUESTIONS: [question: string, title: string][] = [
  ["when is the team meeting", "Work"],
  ["what's the Wi-Fi network called", "Wi-Fi at home"],
  ["passport renewal fee", "Passport renewal"],
  ["dentist appointment", "Dentist"],
  ["lentil soup recipe", "Recipes"],
  ["which book is the book club reading", "Book club"],
  ["hotel in Lisbon", "Holiday in Lisbon"],
  ["when does the home insurance renew", "Home insurance"],
  ["how often do I water the fern", "Plant care"],
  ["Wann muss ich neue Bremsbeläge kaufen?", "Fahrrad reparieren"],
  ["¿Cuándo son las clases de guitarra?", "Clases de guitarra"],
  ["Quand est le rendez-vous avec le docteur Martin ?", "Rendez-vous chez le médecin"],
];

/**
 * Each title must equal one in EVERYDAY_NOTES to the letter, or the expected note can't be found.
 * Matching whole words is not enough for many of these: "children" stands for the note's "kids",
 * "teeth check" for "Dentist", and "fly to Portugal" for "Flights" and "Lisbon". The last three
 * differ from their notes in word form: "Frage" against "Fragen", "llevo" against "Llevar",
 * "apporterai" against "Apporter". A shared word can also mislead: "March" is in both the "Work"
 * and the "Dentist" note, and only "due" and "work" point to the first.
 */
export const PARAPHRASED_QUESTIONS: [question: string, title: string][] = [
  ["when do I need to pick up the children", "School run"],
  ["what's the name of my mechanic", "Car"],
  ["who do I pay the rent to", "Landlord"],
  ["when is my next teeth check", "Dentist"],
  ["what should I get my mum for her birthday", "Birthday gift ideas for Mum"],
  ["what's the password for the internet at home", "Wi-Fi at home"],
  ["when do I fly to Portugal", "Holiday in Lisbon"],
  ["what do I have to take to the passport office", "Passport renewal"],
  ["what's due at work in March", "Work"],
  ["Welche Frage wollte ich stellen?", "Elternabend"],
  ["¿Qué llevo a la celebración?", "Cumpleaños de Carmen"],
  ["Quels papiers apporterai-je ?", "Rendez-vous chez le médecin"],
];
