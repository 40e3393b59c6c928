/** One product of the example shop's catalogue. */
export interface Product {
  readonly id: number;
  readonly name: string;
  /** Price in cents. */
  readonly price: number;
  /** Path of the product picture on the shop, under "/upload/". */
  readonly picture: string;
}

const names = [
  'Linen tote',
  'Ceramic mug',
  'Walnut tray',
  'Wool socks',
  'Brass key ring',
  'Glass carafe',
  'Cotton apron',
  'Paper lantern',
  'Oak spoon set',
  'Felt coasters',
  'Canvas cap',
  'Copper kettle',
];

export const products: readonly Product[] = names.map((name, index) => {
  const id = index + 1;
  return { id, name, price: 900 + id * 250, picture: `/upload/products/${id}.svg` };
});

export function findProduct(id: number): Product | undefined {
  return products.find((product) => product.id === id);
}

/** A generated picture for a product: a coloured tile with the product's initial and name. */
export function productPicture(product: Product): string {
  const hue = (product.id * 47) % 360;
  const initial = product.name.charAt(0);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<rect width="240" height="240" rx="24" fill="hsl(${hue} 60% 82%)"/>`,
    `<circle cx="120" cy="104" r="58" fill="hsl(${hue} 55% 48%)"/>`,
    `<text x="120" y="126" font-family="sans-serif" font-size="64" text-anchor="middle" fill="#fff">${initial}</text>`,
    `<text x="120" y="210" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#333">${product.name}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Short news items; the shop sends them gzip-encoded. */
export const news = [
  { id: 1, title: 'Spring collection is in', date: '2026-03-01' },
  { id: 2, title: 'Free delivery over 50', date: '2026-03-15' },
  { id: 3, title: 'New: copper kettles', date: '2026-04-02' },
];
