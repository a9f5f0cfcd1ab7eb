/** The demo shop's classes and products: eight classes of twenty-five items each. */

export interface ClassEntry {
  readonly id: string;
  readonly name: string;
  /** Typical sale price range in pence. */
  readonly price: readonly [number, number];
  readonly products: readonly string[];
}

export const CATALOGUE: readonly ClassEntry[] = [
  {
    id: '0000000001',
    name: 'Beverages',
    price: [60, 450],
    products: [
      'Orange juice 1L', 'Apple juice 1L', 'Sparkling water 1.5L', 'Still water 500ml', 'Cola 330ml can',
      'Diet cola 330ml can', 'Lemonade 2L', 'Ginger beer 330ml', 'Iced tea peach 500ml', 'Cold brew coffee 250ml',
      'Ground coffee 227g', 'Instant coffee 100g', 'English breakfast tea 80 bags', 'Green tea 40 bags',
      'Hot chocolate 250g', 'Energy drink 250ml', 'Tonic water 1L', 'Cranberry juice 1L', 'Coconut water 330ml',
      'Oat drink 1L', 'Pineapple juice 1L', 'Smoothie mango 250ml', 'Elderflower cordial 500ml',
      'Blackcurrant squash 1L', 'Sports drink 500ml',
    ],
  },
  {
    id: '0000000002',
    name: 'Dairy & Eggs',
    price: [45, 520],
    products: [
      'Milk, semi-skimmed 1L', 'Milk, whole 2L', 'Skimmed milk 1L', 'Free-range eggs 6', 'Free-range eggs 12',
      'Salted butter 250g', 'Unsalted butter 250g', 'Mature cheddar 400g', 'Mild cheddar 200g', 'Greek yoghurt 500g',
      'Strawberry yoghurt 4x125g', 'Double cream 300ml', 'Single cream 300ml', 'Crème fraîche 200ml',
      'Cottage cheese 300g', 'Mozzarella 125g', 'Parmesan wedge 150g', 'Brie 200g', 'Halloumi 225g',
      'Soured cream 150ml', 'Feta 200g', 'Goat\'s cheese log 125g', 'Custard 500g', 'Rice pudding 400g',
      'Kefir 500ml',
    ],
  },
  {
    id: '0000000003',
    name: 'Bakery',
    price: [55, 380],
    products: [
      'Baker\'s rye bread 800g', 'White sliced loaf 800g', 'Wholemeal loaf 800g', 'Sourdough boule', 'Baguette',
      'Croissants 4 pack', 'Pain au chocolat 4 pack', 'Crumpets 6 pack', 'English muffins 4 pack', 'Bagels plain 5 pack',
      'Tortilla wraps 8 pack', 'Pitta bread 6 pack', 'Naan bread 2 pack', 'Hot cross buns 4 pack', 'Scones 4 pack',
      'Brioche rolls 6 pack', 'Ciabatta', 'Seeded batch loaf', 'Cinnamon swirls 2 pack', 'Jam doughnuts 4 pack',
      'Chocolate muffins 2 pack', 'Fruit loaf', 'Garlic bread', 'Focaccia rosemary', 'Pretzel rolls 4 pack',
    ],
  },
  {
    id: '0000000004',
    name: 'Fruit & Vegetables',
    price: [30, 300],
    products: [
      'Bananas loose', 'Gala apples 6 pack', 'Conference pears 4 pack', 'Easy peeler oranges 600g', 'Lemons 4 pack',
      'Jalapeño peppers 200g', 'Red peppers 3 pack', 'Cucumber', 'Cherry tomatoes 250g', 'Iceberg lettuce',
      'Baby spinach 200g', 'Carrots 1kg', 'White potatoes 2.5kg', 'Sweet potatoes 1kg', 'Brown onions 1kg',
      'Garlic bulbs 3 pack', 'Broccoli', 'Cauliflower', 'Mushrooms 300g', 'Avocados 2 pack', 'Blueberries 150g',
      'Strawberries 400g', 'Seedless grapes 500g', 'Courgettes 3 pack', 'Fresh ginger 100g',
    ],
  },
  {
    id: '0000000005',
    name: 'Snacks & Sweets',
    price: [40, 350],
    products: [
      'Ready salted crisps 6 pack', 'Salt & vinegar crisps 6 pack', 'Tortilla chips 200g', 'Salted peanuts 200g',
      'Cashew nuts 150g', 'Popcorn sweet & salty 100g', 'Milk chocolate bar 100g', 'Dark chocolate 70% 100g',
      'Fruit gums 150g', 'Mint humbugs 200g', 'Oat biscuits 300g', 'Chocolate digestives 300g',
      'Shortbread fingers 150g', 'Rice cakes 130g', 'Cereal bars 6 pack', 'Pretzels 175g', 'Liquorice allsorts 200g',
      'Jelly beans 250g', 'Flapjack 4 pack', 'Trail mix 200g', 'Wafer bars 8 pack', 'Toffee popcorn 80g',
      'Chewing gum spearmint', 'Marshmallows 200g', 'Salted caramel fudge 150g',
    ],
  },
  {
    id: '0000000006',
    name: 'Household',
    price: [80, 900],
    products: [
      'Washing-up liquid 450ml', 'Laundry detergent 1.3L', 'Fabric conditioner 1L', 'Toilet rolls 9 pack',
      'Kitchen towel 2 pack', 'Bin bags 20 pack', 'Sponges 5 pack', 'Bleach 750ml', 'Glass cleaner 500ml',
      'Dishwasher tablets 30', 'Aluminium foil 10m', 'Cling film 30m', 'Baking paper 10m', 'Matches 10 boxes',
      'Tea lights 30 pack', 'Light bulb LED E27', 'Light bulb LED GU10', 'Hand soap 250ml', 'Shower gel 250ml',
      'Shampoo 400ml', 'Toothpaste 75ml', 'Toothbrush medium', 'Cotton buds 200', 'Tissues 3 boxes',
      'Rubber gloves medium',
    ],
  },
  {
    id: '0000000007',
    name: 'Electronics',
    price: [150, 12900],
    products: [
      'Screen 15" Monitor', 'AA batteries 4 pack', 'AAA batteries 4 pack', '9V battery', 'USB-C cable 1m',
      'Lightning cable 1m', 'Micro-USB cable 1m', 'USB wall charger 20W', 'Car charger dual USB', 'Power bank 10000mAh',
      'Earphones wired', 'Bluetooth earbuds', 'HDMI cable 2m', 'Extension lead 4 way', 'Travel adaptor EU',
      'Memory card 64GB', 'USB stick 32GB', 'Phone case universal', 'Screen protector', 'Wireless mouse',
      'Keyboard USB', 'Torch LED', 'Alarm clock digital', 'Smart plug', 'Webcam 1080p',
    ],
  },
  {
    id: '0000000008',
    name: 'Frozen & Desserts',
    price: [90, 650],
    products: [
      'Crème brûlée 2 pack', 'Vanilla ice cream 1L', 'Chocolate ice cream 1L', 'Ice lollies 6 pack',
      'Frozen peas 900g', 'Frozen sweetcorn 500g', 'Oven chips 1.5kg', 'Fish fingers 10 pack', 'Margherita pizza',
      'Pepperoni pizza', 'Chicken nuggets 400g', 'Vegetable spring rolls 12', 'Frozen berries 500g',
      'Ice cubes 2kg', 'Cheesecake strawberry', 'Profiteroles 12', 'Sorbet lemon 500ml', 'Garden peas 1kg',
      'Beef lasagne 400g', 'Yorkshire puddings 12', 'Hash browns 700g', 'Frozen prawns 300g',
      'Veggie burgers 4 pack', 'Tiramisu 2 pack', 'Black Forest gâteau',
    ],
  },
];
