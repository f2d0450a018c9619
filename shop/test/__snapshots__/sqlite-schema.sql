CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1;
CREATE INDEX "addresses_user" on "addresses" ("user_id", "region_id");
CREATE INDEX "ads_position" on "ads" ("position", "region_id", "sort");
CREATE INDEX "audit_log_at" on "audit_log" ("at", "id");
CREATE INDEX "audit_log_staff" on "audit_log" ("staff_id", "at");
CREATE INDEX "comments_goods" on "comments" ("goods_id", "id");
CREATE INDEX "comments_user" on "comments" ("user_id", "id");
CREATE INDEX "customer_ledger_user" on "customer_ledger" ("user_id", "at");
CREATE INDEX "goods_cat" on "goods" ("cat_id", "sort", "id");
CREATE INDEX "goods_comments_comment" on "goods_comments" ("comment_id");
CREATE INDEX "goods_comments_goods" on "goods_comments" ("goods_id", "created_at", "id");
CREATE INDEX "goods_comments_time" on "goods_comments" ("created_at", "id");
CREATE INDEX "goods_gallery_goods" on "goods_gallery" ("goods_id", "sort");
CREATE INDEX "goods_labels_cat_page" on "goods_labels" ("label_id", "region_id", "on_sale", "cat_id", "shop_price_fen", "goods_id");
CREATE INDEX "goods_labels_goods" on "goods_labels" ("goods_id");
CREATE INDEX "goods_labels_top_page" on "goods_labels" ("label_id", "region_id", "on_sale", "top_cat_id", "shop_price_fen", "goods_id");
CREATE INDEX "goods_properties_goods" on "goods_properties" ("goods_id", "sort");
CREATE INDEX goods_region_cat_price ON goods (region_id, cat_id, shop_price_fen, id) WHERE points_price IS NULL;
CREATE INDEX goods_region_new ON goods (region_id, created_at DESC, id) WHERE points_price IS NULL;
CREATE INDEX goods_region_points ON goods (region_id, top_cat_id, points_price, id) WHERE points_price IS NOT NULL;
CREATE INDEX goods_region_price ON goods (region_id, shop_price_fen, id) WHERE points_price IS NULL;
CREATE INDEX goods_region_sold ON goods (region_id, sold DESC, id) WHERE points_price IS NULL;
CREATE INDEX goods_region_top_price ON goods (region_id, top_cat_id, shop_price_fen, id) WHERE points_price IS NULL;
CREATE INDEX "goods_shop_region" on "goods" ("shop_region_id", "id");
CREATE INDEX "goods_terms_goods" on "goods_terms" ("goods_id");
CREATE INDEX "goods_terms_page" on "goods_terms" ("term", "region_id", "on_sale", "shop_price_fen", "goods_id");
CREATE INDEX "home_entries_region" on "home_entries" ("region_id", "section", "sort");
CREATE INDEX "login_failures_network" on "login_failures" ("user_id", "network", "at");
CREATE INDEX "login_failures_user" on "login_failures" ("user_id", "at");
CREATE INDEX "order_goods_order" on "order_goods" ("order_id");
CREATE INDEX "orders_created" on "orders" ("created_at", "id");
CREATE INDEX "orders_unpaid" on "orders" ("status", "pay_deadline");
CREATE INDEX "orders_user" on "orders" ("user_id", "id");
CREATE INDEX "payment_bills_order" on "payment_bills" ("order_id");
CREATE INDEX "payment_refunds_due" on "payment_refunds" ("state", "next_at");
CREATE INDEX "push_outbox_due" on "push_outbox" ("state", "due_at");
CREATE INDEX "rate_limits_reset_at" on "rate_limits" ("reset_at");
CREATE INDEX "recharge_cards_batch" on "recharge_cards" ("batch_id", "id");
CREATE INDEX "recharge_cards_used_by" on "recharge_cards" ("used_by", "used_at");
CREATE INDEX "recharges_user" on "recharges" ("user_id", "created_at");
CREATE INDEX "sms_codes_phone" on "sms_codes" ("mobile_phone", "act", "id");
CREATE INDEX "sms_outbox_phone" on "sms_outbox" ("mobile_phone", "id");
CREATE INDEX "staff_sessions_staff" on "staff_sessions" ("staff_id");
CREATE UNIQUE INDEX users_mobile_phone ON users (mobile_phone) WHERE mobile_phone <> '';
CREATE TABLE "addresses" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "region_id" text not null references "regions" ("id"), "consignee" text not null, "tel" text not null, "district" text default '' not null, "sign_building" text default '' not null, "address" text not null, "doorplate" text default '' not null, "lat" text not null, "lng" text not null, "is_default" integer default 0 not null, "created_at" integer not null);
CREATE TABLE "ads" ("id" integer primary key autoincrement, "position" integer not null, "region_id" text references "regions" ("id") on delete cascade, "ad_name" text default '' not null, "pic" text not null, "ad_link" text default '' not null, "link_man" text default '' not null, "sort" integer default 0 not null);
CREATE TABLE "app_versions" ("platform" text primary key, "ver" text not null, "title" text not null, "desc" text not null, "url" text not null);
CREATE TABLE "article_categories" ("id" integer primary key autoincrement, "name" text not null, "sort" integer default 0 not null);
CREATE TABLE "articles" ("id" integer primary key autoincrement, "cat_id" integer not null, "title" text not null, "add_time" text not null, "thumb" text default '' not null, "desc" text default '' not null, "content" text not null, "sort" integer default 0 not null);
CREATE TABLE "audit_log" ("id" integer primary key autoincrement, "staff_id" integer not null, "staff_login" text not null, "action" text not null, "target" text not null, "before" text, "after" text, "at" integer not null);
CREATE TABLE "bind_tokens" ("token" text primary key, "user_id" integer not null references "users" ("id") on delete cascade, "expires_at" integer not null, "used_at" integer);
CREATE TABLE "card_batches" ("id" integer primary key autoincrement, "count" integer not null, "amount_fen" integer not null, "staff_id" integer not null, "created_at" integer not null);
CREATE TABLE "card_try_slots" ("user_id" integer not null references "users" ("id") on delete cascade, "slot" integer not null, "at" integer default 0 not null, constraint "card_try_slots_pk" primary key ("user_id", "slot"));
CREATE TABLE "cart_lines" ("user_id" integer not null references "users" ("id") on delete cascade, "goods_id" integer not null references "goods" ("id") on delete cascade, "num" integer not null check (num > 0), "created_at" integer not null, constraint "cart_lines_pk" primary key ("user_id", "goods_id"));
CREATE TABLE "catalogue_version" ("id" integer primary key, "version" integer not null);
CREATE TABLE "categories" ("id" integer primary key, "parent_id" integer, "name" text not null, "desc" text default '' not null, "pic" text default '' not null, "is_points" integer default 0 not null, "sort" integer default 0 not null);
CREATE TABLE "comments" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "order_id" integer not null references "orders" ("id") on delete cascade, "rec_id" integer not null unique references "order_goods" ("id") on delete cascade, "goods_id" integer not null, "content" text not null, "created_at" integer not null);
CREATE TABLE "customer_ledger" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "kind" text not null, "source" text not null, "delta" integer not null, "balance_after" integer not null, "reason" text not null, "order_id" integer, "staff_id" integer, "at" integer not null);
CREATE TABLE "favourites" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "goods_id" integer not null references "goods" ("id") on delete cascade, "created_at" integer not null, constraint "favourites_user_goods" unique ("user_id", "goods_id"));
CREATE TABLE "goods" ("id" integer primary key autoincrement, "name" text not null, "cat_id" integer not null, "brief" text default '' not null, "thumb" text not null, "original_img" text not null, "shop_price_fen" integer not null check (shop_price_fen >= 0), "market_price_fen" integer not null check (market_price_fen >= 0), "points_price" integer check (points_price > 0), "stock" integer not null check (stock >= 0), "sold" integer default 0 not null, "sort" integer default 0 not null, "region_id" text, "top_cat_id" integer default 0 not null, "goods_desc" text default '' not null, "created_at" integer default 0 not null, "search_text" text default '' not null, "shop_region_id" text);
CREATE TABLE "goods_comments" ("id" integer primary key autoincrement, "goods_id" integer not null references "goods" ("id") on delete cascade, "user_id" integer references "users" ("id") on delete set null, "user_name" text not null, "content" text not null, "add_time" text not null, "reply" text, "created_at" integer not null, "hidden" integer default 0 not null, "comment_id" integer);
CREATE TABLE "goods_gallery" ("id" integer primary key autoincrement, "goods_id" integer not null references "goods" ("id") on delete cascade, "img_url" text not null, "sort" integer default 0 not null);
CREATE TABLE goods_labels (
        label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE, "region_id" text, "on_sale" integer default 0 not null, "cat_id" integer default 0 not null, "top_cat_id" integer default 0 not null, "shop_price_fen" integer default 0 not null,
        PRIMARY KEY (label_id, goods_id)) WITHOUT ROWID;
CREATE TABLE "goods_properties" ("id" integer primary key autoincrement, "goods_id" integer not null references "goods" ("id") on delete cascade, "name" text not null, "value" text not null, "sort" integer default 0 not null);
CREATE TABLE goods_terms (
        term TEXT NOT NULL,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE, "region_id" text, "on_sale" integer default 0 not null, "shop_price_fen" integer default 0 not null,
        PRIMARY KEY (term, goods_id)) WITHOUT ROWID;
CREATE TABLE "home_entries" ("id" integer primary key autoincrement, "region_id" text not null, "section" text not null, "data" text not null, "sort" integer default 0 not null);
CREATE TABLE "hot_searches" ("id" integer primary key autoincrement, "name" text not null, "sort" integer default 0 not null);
CREATE TABLE "job_leases" ("name" text primary key, "holder" text default '' not null, "until" integer default 0 not null);
CREATE TABLE "label_groups" ("id" integer primary key autoincrement, "cat_id" integer not null references "categories" ("id") on delete cascade, "name" text not null, "sort" integer default 0 not null);
CREATE TABLE "labels" ("id" integer primary key autoincrement, "group_id" integer not null references "label_groups" ("id") on delete cascade, "name" text not null, "sort" integer default 0 not null);
CREATE TABLE "login_failures" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "at" integer not null, "pending" integer default 0 not null, "network" text default '' not null);
CREATE TABLE "order_goods" ("id" integer primary key autoincrement, "order_id" integer not null references "orders" ("id") on delete cascade, "goods_id" integer not null, "goods_name" text not null, "thumb" text not null, "price_fen" integer not null, "points_price" integer, "num" integer not null check (num > 0));
CREATE TABLE "orders" ("id" integer primary key autoincrement, "order_sn" text not null unique, "user_id" integer not null references "users" ("id") on delete cascade, "region_id" text not null, "status" text not null, "typename" text not null, "shipping" integer not null, "shipping_time" text default '' not null, "payment" integer not null, "pay_type" integer default 1 not null, "goods_amount_fen" integer not null, "order_amount_fen" integer not null, "surplus_fen" integer default 0 not null, "integral" integer default 0 not null, "address_id" integer not null, "consignee" text not null, "tel" text not null, "city_name" text not null, "sign_building" text not null, "address" text not null, "doorplate" text not null, "lat" text not null, "lng" text not null, "created_at" integer not null, "pay_deadline" integer, "paid_at" integer, "shipped_at" integer, "delivered_at" integer, "cancelled_at" integer, "cancelled_by" text, "commented_at" integer, "confirmed_at" integer, "refund" text);
CREATE TABLE "payment_bills" ("bill_no" text primary key, "kind" text not null, "order_id" integer references "orders" ("id") on delete cascade, "user_id" integer not null references "users" ("id") on delete cascade, "amount_fen" integer not null check (amount_fen > 0), "provider" text not null, "channel" text not null, "provider_ref" text default '' not null, "created_at" integer not null, "paid_at" integer, "transaction_id" text default '' not null);
CREATE TABLE "payment_refunds" ("id" integer primary key autoincrement, "bill_no" text not null unique references "payment_bills" ("bill_no") on delete cascade, "order_id" integer references "orders" ("id") on delete cascade, "amount_fen" integer not null check (amount_fen > 0), "reason" text not null, "state" text not null, "attempts" integer default 0 not null, "next_at" integer not null, "last_error" text default '' not null, "created_at" integer not null, "done_at" integer);
CREATE TABLE "picture_widths" ("name" text not null, "width" integer not null, "data" blob not null, "created_at" integer not null, constraint "picture_widths_pk" primary key ("name", "width"));
CREATE TABLE "pictures" ("name" text primary key, "mime" text not null, "data" blob not null, "thumb" blob not null, "width" integer not null, "height" integer not null, "created_at" integer not null);
CREATE TABLE "price_bands" ("id" integer primary key autoincrement, "name" text not null, "min_fen" integer default 0 not null, "max_fen" integer, "sort" integer default 0 not null);
CREATE TABLE "push_notices" ("id" integer primary key autoincrement, "registration_id" text not null references "push_registrations" ("registration_id") on delete cascade, "kind" text not null, "text" text not null, "at" integer not null);
CREATE TABLE "push_outbox" ("id" integer primary key autoincrement, "event" text not null unique, "user_id" integer not null references "users" ("id") on delete cascade, "kind" text not null, "text" text not null, "extras" text default '{}' not null, "state" text default 'due' not null, "attempts" integer default 0 not null, "due_at" integer not null, "created_at" integer not null, "sent_at" integer, "last_error" text default '' not null);
CREATE TABLE "push_registrations" ("registration_id" text primary key, "created_at" integer not null);
CREATE TABLE "rate_limits" ("key" text primary key, "hits" integer not null, "reset_at" bigint not null);
CREATE TABLE "recharge_cards" ("id" integer primary key autoincrement, "card_hash" text not null unique, "password_hash" text not null, "amount_fen" integer not null check (amount_fen > 0), "used_by" integer references "users" ("id") on delete set null, "used_at" integer, "created_at" integer not null, "card_tail" text default '' not null, "batch_id" integer, "disabled_at" integer);
CREATE TABLE "recharges" ("order_sn" text primary key, "user_id" integer not null references "users" ("id") on delete cascade, "amount_fen" integer not null, "created_at" integer not null);
CREATE TABLE "regions" ("id" text primary key, "name" text not null, "order_tel" text not null, "service_tel" text not null, "pic" text not null, "sort" integer default 0 not null, "send_start" text default '09:00' not null, "send_end" text default '22:00' not null, "served" integer default 1 not null);
CREATE TABLE "sandbox_payments" ("bill_no" text primary key, "total_fee" integer not null, "channel" text not null, "title" text not null, "outcome" text not null, "status" text not null, "result_code" integer not null, "created_at" integer not null, "user_id" text default '' not null, "kind" text default '' not null);
CREATE TABLE "sms_codes" ("id" integer primary key autoincrement, "mobile_phone" text not null, "act" text not null, "code" text not null, "issued_at" integer not null, "expires_at" integer not null, "tries" integer default 0 not null, "used_at" integer);
CREATE TABLE "sms_outbox" ("id" integer primary key autoincrement, "mobile_phone" text not null, "act" text not null, "code" text not null, "text" text not null, "at" integer not null);
CREATE TABLE sqlite_sequence(name,seq);
CREATE TABLE "staff" ("id" integer primary key autoincrement, "login" text not null unique, "name" text not null, "role" text not null, "password_hash" text not null, "totp_secret" text default '' not null, "totp_on" integer default 0 not null, "totp_step" integer default 0 not null, "disabled" integer default 0 not null, "created_at" integer not null);
CREATE TABLE "staff_sessions" ("token_hash" text primary key, "staff_id" integer not null references "staff" ("id") on delete cascade, "csrf_token" text not null, "created_at" integer not null, "used_at" integer not null);
CREATE TABLE "user_keys" ("user_id" integer primary key references "users" ("id") on delete cascade, "key_hash" text not null, "issued_at" integer not null, "pwd_checked_at" integer, "used_at" integer default 0 not null);
CREATE TABLE "users" ("id" integer primary key autoincrement, "user_name" text not null unique, "mobile_phone" text default '' not null, "password_hash" text default '' not null, "user_money_fen" integer default 0 not null check (user_money_fen >= 0), "pay_points" integer default 0 not null check (pay_points >= 0), "headimgurl" text default '' not null, "realname" text default '' not null, "email" text default '' not null, "sex" integer default 1 not null, "birthday" text default '0000-00-00' not null, "referrer_id" integer references "users" ("id") on delete set null, "reg_id" text default '' not null, "last_ver" text default '' not null, "created_at" integer not null);
CREATE TABLE "wechat_auth_codes" ("code" text primary key, "openid" text not null references "wechat_identities" ("openid") on delete cascade, "expires_at" integer not null, "used_at" integer);
CREATE TABLE "wechat_identities" ("openid" text primary key, "unionid" text not null unique, "nickname" text not null, "headimgurl" text not null, "user_id" integer references "users" ("id") on delete set null, "resolved_at" integer, "created_at" integer not null);
CREATE TRIGGER articles_delete_version AFTER DELETE ON articles FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER articles_insert_version AFTER INSERT ON articles FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER articles_update_version AFTER UPDATE ON articles FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_delete_version AFTER DELETE ON categories FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_insert_version AFTER INSERT ON categories FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_update_version AFTER UPDATE ON categories FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_comments_delete_version AFTER DELETE ON goods_comments FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_comments_insert_version AFTER INSERT ON goods_comments FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_comments_update_version AFTER UPDATE ON goods_comments FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_delete_version AFTER DELETE ON goods FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_gallery_delete_version AFTER DELETE ON goods_gallery FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_gallery_insert_version AFTER INSERT ON goods_gallery FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_gallery_update_version AFTER UPDATE ON goods_gallery FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_insert_version AFTER INSERT ON goods FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_labels_delete_version AFTER DELETE ON goods_labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_labels_fill AFTER INSERT ON goods_labels FOR EACH ROW
          BEGIN UPDATE goods_labels SET (region_id, on_sale, cat_id, top_cat_id, shop_price_fen) =
            (SELECT g.region_id, g.points_price IS NULL, g.cat_id, g.top_cat_id, g.shop_price_fen FROM goods g WHERE g.id = NEW.goods_id)
            WHERE label_id = NEW.label_id AND goods_id = NEW.goods_id; END;
CREATE TRIGGER goods_labels_follow AFTER UPDATE OF region_id, points_price, cat_id, top_cat_id, shop_price_fen ON goods FOR EACH ROW
          WHEN NEW.region_id IS NOT OLD.region_id OR NEW.shop_price_fen IS NOT OLD.shop_price_fen
            OR NEW.cat_id IS NOT OLD.cat_id OR NEW.top_cat_id IS NOT OLD.top_cat_id
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL)
          BEGIN UPDATE goods_labels SET region_id = NEW.region_id, on_sale = NEW.points_price IS NULL, cat_id = NEW.cat_id,
            top_cat_id = NEW.top_cat_id, shop_price_fen = NEW.shop_price_fen
            WHERE goods_id = NEW.id; END;
CREATE TRIGGER goods_labels_insert_version AFTER INSERT ON goods_labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_labels_update_version AFTER UPDATE ON goods_labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_properties_delete_version AFTER DELETE ON goods_properties FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_properties_insert_version AFTER INSERT ON goods_properties FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_properties_update_version AFTER UPDATE ON goods_properties FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER goods_terms_fill AFTER INSERT ON goods_terms FOR EACH ROW
          BEGIN UPDATE goods_terms SET (region_id, on_sale, shop_price_fen) =
            (SELECT g.region_id, g.points_price IS NULL, g.shop_price_fen FROM goods g WHERE g.id = NEW.goods_id)
            WHERE term = NEW.term AND goods_id = NEW.goods_id; END;
CREATE TRIGGER goods_terms_follow AFTER UPDATE OF region_id, points_price, shop_price_fen ON goods FOR EACH ROW
          WHEN NEW.region_id IS NOT OLD.region_id OR NEW.shop_price_fen IS NOT OLD.shop_price_fen
            OR (NEW.points_price IS NULL) <> (OLD.points_price IS NULL)
          BEGIN UPDATE goods_terms SET region_id = NEW.region_id, on_sale = NEW.points_price IS NULL, shop_price_fen = NEW.shop_price_fen
            WHERE goods_id = NEW.id; END;
CREATE TRIGGER goods_update_version AFTER UPDATE ON goods FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER home_entries_delete_version AFTER DELETE ON home_entries FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER home_entries_insert_version AFTER INSERT ON home_entries FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER home_entries_update_version AFTER UPDATE ON home_entries FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER hot_searches_delete_version AFTER DELETE ON hot_searches FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER hot_searches_insert_version AFTER INSERT ON hot_searches FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER hot_searches_update_version AFTER UPDATE ON hot_searches FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER label_groups_delete_version AFTER DELETE ON label_groups FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER label_groups_insert_version AFTER INSERT ON label_groups FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER label_groups_update_version AFTER UPDATE ON label_groups FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER labels_delete_version AFTER DELETE ON labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER labels_insert_version AFTER INSERT ON labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER labels_update_version AFTER UPDATE ON labels FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER price_bands_delete_version AFTER DELETE ON price_bands FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER price_bands_insert_version AFTER INSERT ON price_bands FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER price_bands_update_version AFTER UPDATE ON price_bands FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER regions_delete_version AFTER DELETE ON regions FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER regions_insert_version AFTER INSERT ON regions FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER regions_update_version AFTER UPDATE ON regions FOR EACH ROW
            BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END;
