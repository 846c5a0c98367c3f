-- The sample shop database: customers, products, orders and their items, with a view and indexes.
-- scripts/make-sample.mjs builds shop.sqlite from this file.

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  sku TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  in_stock INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  status TEXT NOT NULL CHECK (status IN ('new', 'paid', 'shipped', 'cancelled')),
  ordered_at TEXT NOT NULL
);

CREATE TABLE order_items (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  unit_price_cents INTEGER NOT NULL,
  PRIMARY KEY (order_id, product_id)
);

CREATE INDEX orders_by_customer ON orders(customer_id, ordered_at);
CREATE INDEX order_items_by_product ON order_items(product_id);

CREATE VIEW order_totals AS
SELECT o.id AS order_id,
       c.name AS customer,
       o.status,
       o.ordered_at,
       SUM(i.quantity) AS items,
       SUM(i.quantity * i.unit_price_cents) / 100.0 AS total
FROM orders o
JOIN customers c ON c.id = o.customer_id
JOIN order_items i ON i.order_id = o.id
GROUP BY o.id;

INSERT INTO customers (id, name, email, city, country, created_at) VALUES
  (1, 'Ada Lindqvist', 'ada@example.com', 'Uppsala', 'Sweden', '2023-01-04T09:12:00Z'),
  (2, 'Bruno Costa', 'bruno@example.com', 'Porto', 'Portugal', '2023-01-19T14:40:00Z'),
  (3, 'Chiara Ferri', 'chiara@example.com', 'Bologna', 'Italy', '2023-02-02T08:05:00Z'),
  (4, 'Dmitri Volkov', 'dmitri@example.com', 'Tallinn', 'Estonia', '2023-02-27T17:31:00Z'),
  (5, 'Emeka Obi', 'emeka@example.com', 'Lagos', 'Nigeria', '2023-03-11T11:00:00Z'),
  (6, 'Fatima Haddad', 'fatima@example.com', 'Amman', 'Jordan', '2023-04-08T10:22:00Z'),
  (7, 'Gustav Berg', 'gustav@example.com', 'Bergen', 'Norway', '2023-05-15T19:45:00Z'),
  (8, 'Hana Sato', 'hana@example.com', 'Sapporo', 'Japan', '2023-06-01T03:10:00Z'),
  (9, 'Isabel Ortega', 'isabel@example.com', 'Valencia', 'Spain', '2023-07-21T12:00:00Z'),
  (10, 'Jonas Weber', 'jonas@example.com', 'Leipzig', 'Germany', '2023-08-30T16:18:00Z'),
  (11, 'Kavya Rao', 'kavya@example.com', 'Pune', 'India', '2023-09-09T07:55:00Z'),
  (12, 'Liam O''Brien', 'liam@example.com', 'Cork', 'Ireland', '2023-10-12T13:37:00Z');

INSERT INTO products (id, sku, name, category, price_cents, in_stock) VALUES
  (1, 'TEA-001', 'Sencha green tea, 100 g', 'Tea', 1290, 140),
  (2, 'TEA-002', 'Assam breakfast tea, 250 g', 'Tea', 990, 85),
  (3, 'TEA-003', 'Rooibos vanilla, 100 g', 'Tea', 850, 0),
  (4, 'COF-001', 'Espresso beans, 1 kg', 'Coffee', 2490, 60),
  (5, 'COF-002', 'Filter blend, 500 g', 'Coffee', 1350, 44),
  (6, 'CUP-001', 'Stoneware mug', 'Tableware', 1600, 30),
  (7, 'CUP-002', 'Glass teapot, 1 l', 'Tableware', 3200, 12),
  (8, 'ACC-001', 'Bamboo tea scoop', 'Accessories', 450, 200),
  (9, 'ACC-002', 'Pour-over kettle', 'Accessories', 5400, 8),
  (10, 'ACC-003', 'Burr grinder', 'Accessories', 8900, 5);

-- 120 orders spread over customers, dates and statuses, each with one to three items.
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
INSERT INTO orders (id, customer_id, status, ordered_at)
SELECT i,
       (i * 7) % 12 + 1,
       CASE i % 10 WHEN 0 THEN 'cancelled' WHEN 1 THEN 'new' WHEN 2 THEN 'new' WHEN 3 THEN 'paid' ELSE 'shipped' END,
       strftime('%Y-%m-%dT%H:%M:00Z', '2024-01-01', '+' || (i * 3) || ' days', '+' || ((i * 37) % 600) || ' minutes')
FROM n;

WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120),
     k(j) AS (SELECT 0 UNION ALL SELECT 1 UNION ALL SELECT 2)
INSERT INTO order_items (order_id, product_id, quantity, unit_price_cents)
SELECT n.i, (n.i * 3 + k.j * 4) % 10 + 1, (n.i + k.j) % 4 + 1, p.price_cents
FROM n JOIN k ON k.j <= n.i % 3
JOIN products p ON p.id = (n.i * 3 + k.j * 4) % 10 + 1;
