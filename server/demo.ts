/**
 * The demo restaurant that `serve` creates on an empty data directory: an Italian trattoria with a
 * five-category menu (the drinks go to the bar), cover charge, twenty tables and two specials of the day.
 */
import type { MenuCategory, Special } from '../src/core/constants.ts';
import { localDateStr } from '../src/core/utils.ts';
import type { RestaurantSeed } from './provision.ts';

export const DEMO_RESTAURANT_ID = 'demo';
export const DEMO_RESTAURANT_NAME = 'Trattoria Merivo (demo)';

/** The demo menu; the bar category comes last. */
export function demoMenu(): MenuCategory[] {
  return [
    {
      cat: 'Antipasti',
      kitchen: true,
      items: [
        { n: 'Bruschetta al pomodoro', p: 6 },
        { n: 'Tagliere di salumi e formaggi', p: 14, note: 'Per due persone' },
        { n: 'Caprese di bufala', p: 10 },
        { n: 'Vitello tonnato', p: 11 },
        { n: 'Frittura di calamari', p: 12 },
      ],
    },
    {
      cat: 'Primi',
      kitchen: true,
      items: [
        { n: 'Spaghetti alla carbonara', p: 12 },
        { n: 'Tagliatelle al ragù', p: 12 },
        { n: 'Risotto ai funghi porcini', p: 14 },
        { n: 'Lasagne alla bolognese', p: 11 },
        { n: "Penne all'arrabbiata", p: 9, note: 'Piccante' },
        { n: 'Trofie al pesto genovese', p: 11 },
      ],
    },
    {
      cat: 'Secondi',
      kitchen: true,
      items: [
        { n: 'Tagliata di manzo con rucola', p: 19 },
        { n: 'Cotoletta alla milanese', p: 16 },
        { n: 'Filetto di branzino al forno', p: 18 },
        { n: 'Pollo alla cacciatora', p: 14 },
        { n: 'Parmigiana di melanzane', p: 12, note: 'Vegetariano' },
      ],
    },
    {
      cat: 'Dolci',
      kitchen: true,
      items: [
        { n: 'Tiramisù', p: 6 },
        { n: 'Panna cotta ai frutti di bosco', p: 5.5 },
        { n: 'Cannolo siciliano', p: 5 },
        { n: 'Torta della nonna', p: 5.5 },
      ],
    },
    {
      cat: 'Bevande',
      kitchen: false,
      items: [
        { n: 'Acqua naturale 0,75 l', p: 2.5 },
        { n: 'Acqua frizzante 0,75 l', p: 2.5 },
        { n: 'Coca-Cola', p: 3.5 },
        { n: 'Birra alla spina 0,4 l', p: 5 },
        { n: 'Calice di vino rosso', p: 5 },
        { n: 'Calice di vino bianco', p: 5 },
        { n: 'Caffè espresso', p: 1.5 },
      ],
    },
  ];
}

/** Two specials: one for the kitchen, one for the bar. */
export function demoSpecials(): Special[] {
  return [
    { n: 'Gnocchi al ragù di cinghiale', p: 15, kitchen: true },
    { n: 'Spritz della casa', p: 6, kitchen: false },
  ];
}

/** The settings fields the demo lays over the defaults of a new restaurant. */
export function demoSettings(): Record<string, unknown> {
  return {
    nTables: 20,
    coperto: 2.5,
    businessName: 'Trattoria Merivo',
    businessSubtitle: 'Via Roma 1 · Ristorante dimostrativo',
  };
}

/** What the demo restaurant holds beyond a plain new restaurant; the specials are those of `today`. */
export function demoSeed(today: Date = new Date()): RestaurantSeed {
  return {
    settings: demoSettings(),
    menu: demoMenu(),
    specials: { [localDateStr(today)]: demoSpecials() },
  };
}
