/**
 * Describes a freight-order HTTP API purely as types, so calls and their replies can be checked at
 * compile time; nothing here exists at run time and no reply is validated by it. A lookup starts
 * from a URL template and an HTTP method in paths, which leads by name to an entry in operations,
 * and that entry holds the parameters, the request body and the replies keyed by status. The order
 * body is written out inline wherever it is returned, so a change to one copy has to be made in
 * the others too. Success bodies differ by operation, while the 4XX and 5XX bodies share one error
 * shape throughout.
 */
export interface paths {
    "/api/v1/orders": {
        /**
         * Parameters at this level would apply to each method of the URL. An optional property of
         * type never accepts no value but undefined, so these four lines say that nothing is
         * shared here; what a call takes, such as the query filters of listOrders, is declared on
         * the operation itself.
         */
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** List orders, newest first */
        get: operations["listOrders"];
        /**
         * A method marked this way is not offered on the URL. The key stays present, so indexing
         * the entry by any method name still compiles, but it yields undefined rather than an
         * operation, and code that tries to use it as one fails to type-check.
         */
        put?: never;
        /** Publish an order */
        post: operations["publishOrder"];
        /**
         * Orders are not deleted through this API description: neither the collection nor the
         * single-order URL has a delete operation. Ending an order early goes through the POST on
         * the cancel URL, which returns the order instead of removing it.
         */
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/orders/{id}": {
        /**
         * The {id} in the URL is not declared here even though the template needs it. Its type
         * comes from parameters.path in getOrder and repriceOrder, so a change to the id has to be
         * made in each operation that uses it.
         */
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** One order */
        get: operations["getOrder"];
        /**
         * Replacing a whole order is not offered. The one edit available on this URL is the patch
         * below, and its body carries nothing but the fee, so the route, goods and times given at
         * publishing have no update call here.
         */
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        /** Re-price an order nobody has agreed to yet */
        patch: operations["repriceOrder"];
        trace?: never;
    };
    "/api/v1/orders/{id}/events": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** An order's events, oldest first */
        get: operations["listOrderEvents"];
        /**
         * Events can be read but not written through this URL. A caller has no operation for
         * adding one.
         */
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/orders/{id}/track": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** The truck's positions on the way */
        get: operations["getOrderTrack"];
        /**
         * The track is read-only as well: positions are returned by the get above, and there is no
         * operation here for submitting them.
         */
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/orders/{id}/cancel": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Cancelling is modelled as an action with its own URL, so POST is the only method on it.
         * The resulting order can be read from the POST reply or later from the plain order URL.
         */
        get?: never;
        put?: never;
        /** Cancel a published order */
        post: operations["cancelOrder"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/orders/{id}/quotes": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Drivers' quotes on a negotiable order */
        get: operations["listQuotes"];
        /**
         * Quotes can be listed here but not created, since post is ruled out as well. The ids in
         * the list are what the accept URL needs as its quoteId.
         */
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/orders/{id}/quotes/{quoteId}/accept": {
        /**
         * Both placeholders of this URL are typed in acceptQuote, and they differ: the order id is
         * a string, the quote id a number. Swapping the two is therefore caught by the type
         * checker.
         */
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Accepting is another action URL with POST alone. To see a quote's state before or after,
         * use the quotes list, because no operation reads a single quote.
         */
        get?: never;
        put?: never;
        /** Accept a quote: the driver takes the order at its price */
        post: operations["acceptQuote"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/webhook-endpoints": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Your webhook endpoints */
        get: operations["listWebhookEndpoints"];
        /**
         * Changes to an existing endpoint are not made on the collection. The collection lists and
         * adds; removal and secret rolling use the URLs that carry the endpoint's id.
         */
        put?: never;
        /** Add an endpoint; its signing secret is shown once */
        post: operations["createWebhookEndpoint"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/webhook-endpoints/{id}/roll-secret": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * There is no read operation for the secret. It appears in the replies to the POST here
         * and to the POST that creates the endpoint, so the caller has to store it when it
         * arrives.
         */
        get?: never;
        put?: never;
        /** A new secret; the old one also signs for 24 hours */
        post: operations["rollWebhookSecret"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/webhook-endpoints/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A single endpoint can only be removed through this URL. Reading one means picking it out
         * of the list, and with put and patch ruled out too, a different url or event set means
         * creating another endpoint and deleting this one.
         */
        get?: never;
        put?: never;
        post?: never;
        /** Remove an endpoint; its waiting messages are dropped */
        delete: operations["deleteWebhookEndpoint"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
/**
 * An empty map: a lookup by any string gives never. The webhook messages themselves have no
 * payload types here; the event names appear only as literals in the request body of
 * createWebhookEndpoint.
 */
export type webhooks = Record<string, never>;
/**
 * No reusable parts are defined, which is why bodies are spelled out under each operation. To name
 * the order type, index into an operation, for example
 * operations["getOrder"]["responses"][200]["content"]["application/json"]. The copies are compared
 * by structure, so a value typed from one operation's order fits another's as long as the copies
 * stay equal.
 */
export interface components {
    schemas: never;
    responses: never;
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
/**
 * Empty in the same way as webhooks, so nothing can usefully be looked up in it.
 */
export type $defs = Record<string, never>;
/**
 * Keyed by the names that paths refers to, so renaming a key here breaks the matching entry there
 * at compile time. Each operation has the same three parts: parameters, requestBody and responses.
 * A part that must be supplied is a required property, and a part that does not apply is an
 * optional never.
 */
export interface operations {
    /**
     * Paged listing. A first call leaves out cursor; each reply carries nextCursor, which is
     * handed back as cursor to get the following page. The two types differ: nextCursor may be
     * null while cursor is a string or absent, so null has to end the loop and cannot be passed
     * on.
     */
    listOrders: {
        parameters: {
            /**
             * The whole query object is optional because each filter inside it is, so a call with
             * no arguments is valid.
             */
            query?: {
                /**
                 * Takes one status, not a list. The four literals are the same ones an order's own
                 * status uses, so a value read from an order can be passed here unchanged.
                 */
                status?: "published" | "in_progress" | "completed" | "cancelled";
                /** @description Orders with an event at or after this instant */
                updated_since?: string;
                /**
                 * Typed as a plain string with no structure described. Pass back what nextCursor
                 * held rather than building one.
                 */
                cursor?: string;
                /**
                 * Typed as any number: neither a permitted range nor a default is expressed here,
                 * so a fractional or negative value would still compile.
                 */
                limit?: number;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * A listing takes no body. Supplying one is a type error, because never accepts no value.
         */
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                /**
                 * Header names are left open and their values are unknown, so a header read from
                 * here has to be narrowed, for instance with a typeof check, before it is used as
                 * a string.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The rows are wrapped in data so that nextCursor can sit beside them. A
                         * page with no orders fits the type as an empty array, so the end of the
                         * list should be judged by nextCursor being null and not by the array's
                         * length.
                         */
                        data: {
                            /** @description The order number */
                            id: string;
                            /**
                             * Because this is a closed union, a switch over it can be checked for
                             * completeness. Adding a fifth status means extending each copy of the
                             * union, including the filter in the query above.
                             */
                            status: "published" | "in_progress" | "completed" | "cancelled";
                            /**
                             * A place: a name, coordinates and three administrative levels are
                             * required, while the street address and contact details are not. The
                             * destination below has exactly this shape, so one helper can handle
                             * both.
                             */
                            from: {
                                name: string;
                                lat: number;
                                lng: number;
                                province: string;
                                city: string;
                                district: string;
                                /**
                                 * These three optional keys may be missing altogether, and null is
                                 * not among their types. That differs from cancelReason and
                                 * finishedAt, which are required keys whose value may be null, so
                                 * test these for undefined and those for null.
                                 */
                                address?: string;
                                contact?: string;
                                phone?: string;
                            };
                            to: {
                                name: string;
                                lat: number;
                                lng: number;
                                province: string;
                                city: string;
                                district: string;
                                address?: string;
                                contact?: string;
                                phone?: string;
                            };
                            /**
                             * A stop is a place plus a kind saying whether goods go on or come off
                             * there. The array is required in replies, so it can be iterated
                             * without a check, although it may be empty.
                             */
                            stops: {
                                kind: "load" | "unload";
                                name: string;
                                lat: number;
                                lng: number;
                                province: string;
                                city: string;
                                district: string;
                                address?: string;
                                contact?: string;
                                phone?: string;
                            }[];
                            /**
                             * The three schedule times are bare strings with no format stated in
                             * replies. The publish request documents its own as local time without
                             * an offset, and createdAt is documented with one, so do not assume
                             * that a single parser suits them all.
                             */
                            loadingTime: string;
                            arrivalDeadline: string;
                            unloadingTime: string;
                            /**
                             * Units are carried in the field names: 12.5 in weightTonnes means
                             * 12.5 tonnes, or 12,500 kilograms. The type does not stop a caller
                             * passing kilograms by mistake.
                             */
                            goods: {
                                name: string;
                                packing: string;
                                weightTonnes: number;
                                volumeCubicMetres: number;
                            };
                            vehicle: {
                                /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                                types: string[];
                                /**
                                 * Several lengths can be listed, as can several types. They are
                                 * two separate arrays, and nothing in the type pairs the entries
                                 * by index or requires equal lengths.
                                 */
                                lengthsMetres: number[];
                            };
                            orderType: "whole" | "shared";
                            /**
                             * Null is possible here although the publish request demands 1, 2 or
                             * 3. Code that copies an order into a new request has to deal with
                             * null first, or it will not compile.
                             */
                            loadingPattern: (1 | 2 | 3) | null;
                            negotiable: boolean;
                            /**
                             * Amounts are in fen, a hundredth of a yuan: 150000 stands for
                             * 1,500.00 yuan. Divide by 100 only for display, since adding up
                             * fractional yuan in floating point can drift.
                             */
                            feeFen: number;
                            payment: "prepaid" | "on_arrival" | "on_unloading";
                            note: string;
                            /**
                             * These two flags stand apart from status, and the type allows any
                             * combination of the three. Read the flag itself rather than inferring
                             * it from the status.
                             */
                            contractConfirmed: boolean;
                            driverAssigned: boolean;
                            /**
                             * The key is required and holds null when there is no reason, so it
                             * has to be narrowed before string methods are used on it. The type
                             * does not tie a non-null reason to the cancelled status.
                             */
                            cancelReason: string | null;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            createdAt: string;
                            /**
                             * Null when no finishing time is given. Passing it straight to new
                             * Date is a type error under strict null checks, which matters because
                             * a null turned into a date at run time becomes the 1970 epoch.
                             */
                            finishedAt: string | null;
                        }[];
                        /**
                         * Null means there is no further cursor to pass on. With an empty string
                         * also fitting the type, an explicit comparison with null states the
                         * loop's end more exactly than a truthiness test.
                         */
                        nextCursor: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                /**
                 * The status key is the literal text "4XX", covering the range 400 to 499. A reply
                 * with status 404 is described by this entry, but indexing the type with the
                 * number 404 finds nothing.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The details are nested one level down under error, so the code is read
                         * as body.error.code. No success body in these operations has a top-level
                         * error key, which makes it usable for telling the two apart.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            /**
                             * Plain text with no fixed set of values. Branch on code instead,
                             * which is described as the machine-readable part.
                             */
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                /**
                 * Server errors are listed apart from client errors but have the same body, so one
                 * reader can handle both. Only the status class tells a caller which kind it
                 * received.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Sends a new order and gets the full order back. Success may be 200 or 201, and both bodies
     * are the same type, so the caller can read the order without branching; code that tests for
     * exactly 201 would miss the other successful reply.
     */
    publishOrder: {
        parameters: {
            query?: never;
            /**
             * Both the header object and the key inside it are optional, so leaving the key out
             * compiles without a warning. The name needs quotes because of its hyphens; HTTP
             * itself treats header names without regard to case.
             */
            header?: {
                "idempotency-key"?: string;
            };
            path?: never;
            cookie?: never;
        };
        /**
         * Required, unlike the optional never on the read operations, so a publish call without a
         * body does not compile. The fields id, status, contractConfirmed, driverAssigned,
         * cancelReason, createdAt and finishedAt are not accepted here and occur only in the
         * reply.
         */
        requestBody: {
            content: {
                "application/json": {
                    /**
                     * The same shape as the place in replies, so an origin taken from an existing
                     * order can be reused here as it stands.
                     */
                    from: {
                        name: string;
                        lat: number;
                        lng: number;
                        province: string;
                        city: string;
                        district: string;
                        address?: string;
                        contact?: string;
                        phone?: string;
                    };
                    to: {
                        name: string;
                        lat: number;
                        lng: number;
                        province: string;
                        city: string;
                        district: string;
                        address?: string;
                        contact?: string;
                        phone?: string;
                    };
                    /**
                     * Optional on the way in but required in the reply. A direct trip can leave it
                     * out, and the reader of the returned order still deals with an array type.
                     */
                    stops?: {
                        kind: "load" | "unload";
                        name: string;
                        lat: number;
                        lng: number;
                        province: string;
                        city: string;
                        district: string;
                        address?: string;
                        contact?: string;
                        phone?: string;
                    }[];
                    /** @description YYYY-MM-DD HH:mm on the platform clock (UTC+08:00) */
                    loadingTime: string;
                    /** @description YYYY-MM-DD HH:mm on the platform clock (UTC+08:00) */
                    arrivalDeadline: string;
                    /** @description YYYY-MM-DD HH:mm on the platform clock (UTC+08:00) */
                    unloadingTime: string;
                    /**
                     * All four fields are required, so both weight and volume have to be given,
                     * whichever of them matters for the load. Zero fits the type; no lower bound
                     * is expressed.
                     */
                    goods: {
                        name: string;
                        packing: string;
                        weightTonnes: number;
                        volumeCubicMetres: number;
                    };
                    vehicle: {
                        /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                        types: string[];
                        /**
                         * Required even when any length would do, but an empty array satisfies the
                         * type. Whether one is accepted is not stated here.
                         */
                        lengthsMetres: number[];
                    };
                    /**
                     * One of two literals. A variable inferred as plain string is refused, so
                     * declare it with the union type or as const.
                     */
                    orderType: "whole" | "shared";
                    /**
                     * Must be given and cannot be null, in contrast to the reply. A value held as
                     * a general number has to be narrowed to 1, 2 or 3 first; 4 is rejected at
                     * compile time.
                     */
                    loadingPattern: 1 | 2 | 3;
                    /**
                     * Required along with the fee below, so an order open to quotes still states
                     * an amount. The type has no form in which negotiable replaces the price.
                     */
                    negotiable: boolean;
                    /** @description Freight in fen */
                    feeFen: number;
                    /**
                     * Required, with no default expressed, so each publish call has to pick one of
                     * the three.
                     */
                    payment: "prepaid" | "on_arrival" | "on_unloading";
                    /**
                     * May be left out here, while the reply types it as a string that is present.
                     * Reading the note back therefore needs no undefined check.
                     */
                    note?: string;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                /**
                 * Headers are open-ended for this reply as for the others. The idempotency key is
                 * declared as a request header only, so the type promises no echo of it here.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        /**
                         * The type is the full union and is not narrowed to published, even in the
                         * reply to a publish call. Code that depends on the state should check it.
                         */
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        /**
                         * Present in the reply even if the request left stops out, so the returned
                         * type is not the request type with a few fields added.
                         */
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        /**
                         * Wider than the value that was sent: the request needs a number, yet this
                         * may be null. Comparing the two is fine, but assigning this one back into
                         * a request needs a null check.
                         */
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        /**
                         * The same unit as the fee in the request, so the two can be compared
                         * directly with no conversion.
                         */
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        contractConfirmed: boolean;
                        driverAssigned: boolean;
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Default Response */
            201: {
                /**
                 * The second success status. A type such as responses[200 | 201] collapses to a
                 * single body shape, because this entry repeats the one above field for field;
                 * editing only one of them would turn that into a union that callers have to
                 * narrow.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        /**
                         * Has to stay in step with the stops of the 200 reply. If the two drifted
                         * apart, a helper written for one status could stop accepting the other.
                         */
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        contractConfirmed: boolean;
                        driverAssigned: boolean;
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        /**
                         * Required but nullable, so a newly returned order carries the key and not
                         * a gap. A test using the in operator would be true even when the value is
                         * null.
                         */
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The error does not name the offending field as a separate property.
                         * Beyond the code, a rejected publish body has only the message to explain
                         * it.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The body does not say whether the order was stored before the failure.
                         * The optional idempotency key in the request is the only part of this
                         * description that identifies one publish attempt across repeated calls.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Reads one order by its number. The reply is the order itself at the top level, with no data
     * wrapper, whereas the listing nests the same shape as data[0], data[1] and so on.
     */
    getOrder: {
        parameters: {
            query?: never;
            header?: never;
            /**
             * Required, because the URL cannot be filled in without it. The optional never used in
             * listOrders would make it possible to forget the id.
             */
            path: {
                /**
                 * A string, in line with the id in the order body, so a listed order's id can be
                 * passed directly. Do not convert it to a number: leading zeros would be lost, and
                 * a long run of digits can exceed what a JavaScript number holds exactly.
                 */
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        /**
                         * A snapshot at the time of the reply. The type carries no version or
                         * change marker beside it, so reading again is how a caller sees a later
                         * state; the listing's updated_since filter does this for many orders at
                         * once.
                         */
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        /**
                         * Same element type as in the listing, so code that renders stops works on
                         * either source.
                         */
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        contractConfirmed: boolean;
                        driverAssigned: boolean;
                        /**
                         * Null and an empty string are different values here, and both fit the
                         * type. Use a null check to ask whether a reason exists.
                         */
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * An id that matches nothing would be answered within this range if it is
                         * refused, not with an empty 200: the success body has no null form, so a
                         * 200 means an order is present.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Changes the freight of an order and returns the whole updated order. The condition noted on
     * the patch entry in paths, that nobody has agreed yet, cannot be expressed in types, so a
     * call for any order id compiles and the caller has to be ready for an error reply.
     */
    repriceOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        /**
         * The body is required and has a single required field. The value is the new total, not a
         * difference: going from 150000 to 140000 means sending 140000, not -10000.
         */
        requestBody: {
            content: {
                "application/json": {
                    /** @description Freight in fen */
                    feeFen: number;
                };
            };
        };
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        /**
                         * Not narrowed to published here either, although that is the state one
                         * would expect at this point. Narrow it before relying on it.
                         */
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        /**
                         * Use this value to refresh whatever the caller displays. It comes from
                         * the reply, so it does not depend on the number that was sent.
                         */
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        /**
                         * Returned with the rest of the order, so the caller can see the agreement
                         * flags after a price change without a second read.
                         */
                        contractConfirmed: boolean;
                        driverAssigned: boolean;
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Nothing in the body repeats the current fee. After a refusal, getOrder
                         * is the way to find out what the order's price and state are now.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Reads an order's history. The paths entry gives the order as oldest first, the reverse of
     * the order listing, so the latest event is the last element and not the first.
     */
    listOrderEvents: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * There is data but no nextCursor beside it, and the operation takes no
                         * cursor, so the type describes no paging. An empty history fits as an
                         * empty array, in which case the last element is undefined.
                         */
                        data: {
                            /**
                             * An open string, not a union. It should not be assumed to use the
                             * names that webhook subscriptions use, and a switch over it needs a
                             * default branch because the compiler cannot check it for
                             * completeness.
                             */
                            kind: string;
                            /**
                             * Free text with no set of values given, so it suits display better
                             * than a decision on who may do what.
                             */
                            actor: string;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            at: string;
                            /**
                             * A required string rather than an optional one. An event with nothing
                             * to add has to carry some string here, so absence cannot be tested
                             * with undefined.
                             */
                            detail: string;
                        }[];
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Returns the recorded positions together with the most recent one. The reply has its own two
     * keys rather than the data wrapper of the lists, so a generic list helper that reads data
     * does not fit it.
     */
    getOrderTrack: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Each position carries its own time. The type says nothing about sorting
                         * or even spacing, so code that draws a line or works out a speed should
                         * compare the at values itself.
                         */
                        points: {
                            lng: number;
                            lat: number;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            at: string;
                        }[];
                        /**
                         * Null when there is no position to report, so a map marker needs a null
                         * check. It is a separate field with the same shape as a point; the type
                         * does not promise that it equals the last entry of points.
                         */
                        latest: {
                            lng: number;
                            lat: number;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            at: string;
                        } | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * An order without positions has its own successful form, empty points
                         * with a null latest, so the caller should not need to treat an error as
                         * meaning no data.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Cancels by id and returns the order in full, so the caller can update its own copy from the
     * reply. The order stays readable through the other operations' types, since cancelled is one
     * of its regular states.
     */
    cancelOrder: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        /**
         * No body is accepted, so the caller cannot pass a reason with this call. The cancelReason
         * in the reply is therefore not something the request supplied.
         */
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        /**
                         * Check for cancelled here instead of taking it from the 200 alone,
                         * because the type allows all four states.
                         */
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        contractConfirmed: boolean;
                        /**
                         * Still reported on the returned order. The type makes no link between
                         * this flag and the cancellation, so it should be read and not assumed to
                         * have been reset.
                         */
                        driverAssigned: boolean;
                        /**
                         * Even in this reply the reason may be null, so text built from it needs a
                         * fallback.
                         */
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * A refused cancellation returns only the error and not the order, so the
                         * caller's copy has to be left unchanged or reloaded.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Lists what drivers have offered for one order. It is the first half of a two-step flow:
     * choose an entry here, then pass its id with the same order id to acceptQuote.
     */
    listQuotes: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * No cursor accompanies the list, so the type treats one reply as the
                         * whole set. State is an open string despite its described values, so
                         * compare it with care: a misspelt literal compiles and simply never
                         * matches.
                         */
                        data: {
                            /**
                             * A number, unlike the order id. It goes into quoteId of acceptQuote
                             * without conversion.
                             */
                            id: number;
                            /**
                             * In fen, like the order's fee, so the two subtract directly: a quote
                             * of 145000 against a fee of 150000 is 5000 fen, or 50.00 yuan, lower.
                             */
                            priceFen: number;
                            note: string;
                            /** @description open, accepted, rejected, expired or void */
                            state: string;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            expiresAt: string;
                            /**
                             * Just enough to recognise the driver and truck. No driver id is
                             * included, so two quotes cannot be linked reliably to one driver by
                             * name alone.
                             */
                            driver: {
                                name: string;
                                carNo: string;
                                carType: string;
                            };
                        }[];
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Separate from the empty case: an order nobody has quoted on can be
                         * described by an empty data array with status 200.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Settles a negotiable order on one quote and returns the order, not the quote. To see what
     * became of the other quotes, list them again, since nothing in this reply describes them.
     */
    acceptQuote: {
        parameters: {
            query?: never;
            header?: never;
            /**
             * Both values are required. The quote id is given together with its order, so the
             * caller has to keep track of which order a quote was listed under.
             */
            path: {
                id: string;
                quoteId: number;
            };
            cookie?: never;
        };
        /**
         * No body, so no price can be sent along. What is agreed is the price stored with the
         * quote, and a caller wanting another amount has no field for it here.
         */
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /** @description The order number */
                        id: string;
                        /**
                         * Part of the full union once more. Together with driverAssigned further
                         * down, it shows the outcome of the acceptance without another call.
                         */
                        status: "published" | "in_progress" | "completed" | "cancelled";
                        from: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        to: {
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        };
                        stops: {
                            kind: "load" | "unload";
                            name: string;
                            lat: number;
                            lng: number;
                            province: string;
                            city: string;
                            district: string;
                            address?: string;
                            contact?: string;
                            phone?: string;
                        }[];
                        loadingTime: string;
                        arrivalDeadline: string;
                        unloadingTime: string;
                        goods: {
                            name: string;
                            packing: string;
                            weightTonnes: number;
                            volumeCubicMetres: number;
                        };
                        vehicle: {
                            /** @description Vehicle type names as the app lists them, e.g. 高栏 */
                            types: string[];
                            lengthsMetres: number[];
                        };
                        orderType: "whole" | "shared";
                        loadingPattern: (1 | 2 | 3) | null;
                        negotiable: boolean;
                        /**
                         * For an accepted quote of 145000 on an order published at 150000, the
                         * paths entry says the driver takes it at the quote's price, so take the
                         * amount from this reply and not from a copy kept from before.
                         */
                        feeFen: number;
                        payment: "prepaid" | "on_arrival" | "on_unloading";
                        note: string;
                        contractConfirmed: boolean;
                        driverAssigned: boolean;
                        cancelReason: string | null;
                        /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                        createdAt: string;
                        finishedAt: string | null;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Quotes carry an expiry time and can leave the open state between listing
                         * and accepting, so a quote that looked open may still be refused. Listing
                         * again gives the current states.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Lists the registered endpoints with their settings. The signing secret is absent from this
     * shape, so a lost one cannot be recovered here; rolling it is the operation that returns a
     * new one.
     */
    listWebhookEndpoints: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Takes no paging input and returns no cursor. With no endpoints
                         * registered, the type is met by an empty array.
                         */
                        data: {
                            /**
                             * Numeric, and the value that the roll and delete operations expect in
                             * their path.
                             */
                            id: number;
                            url: string;
                            /**
                             * Plain strings here, while the create request limits them to named
                             * literals. Passing a listed set back into a create call therefore
                             * needs narrowing, even if the names are the same.
                             */
                            events: string[];
                            /**
                             * Appears only in this listing: the create and roll replies leave it
                             * out, so this is where a caller finds out whether an endpoint is
                             * switched off. No operation here takes it as input.
                             */
                            disabled: boolean;
                            /** @description ISO 8601 with the platform offset, e.g. 2026-12-01T10:00:00+08:00 */
                            createdAt: string;
                        }[];
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Registers a URL for chosen events. The reply is the first of the two places where a secret
     * is handed over, so store it before doing anything that might fail, or the endpoint's
     * messages cannot be verified until the secret is rolled.
     */
    createWebhookEndpoint: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Both fields inside are required. The https and public-address rule on the URL is stated
         * in words only; the type accepts any string, so an http address compiles.
         */
        requestBody: {
            content: {
                "application/json": {
                    /** @description https, to a public address */
                    url: string;
                    /**
                     * An array of literals, so a misspelt event name is caught at compile time. An
                     * empty array and repeated names both fit the type. Seven of the names follow
                     * the order and one announces an incoming quote.
                     */
                    events: ("order.published" | "order.taken" | "order.confirmed" | "order.loaded" | "order.unloaded" | "order.completed" | "order.cancelled" | "quote.received")[];
                };
            };
        };
        responses: {
            /** @description Default Response */
            201: {
                /**
                 * The only success status listed for this operation, in contrast to publishOrder,
                 * which has two.
                 */
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Keep this id with the secret: it is what later calls use to roll or
                         * remove the endpoint. The body is flat, with no data wrapper, and has no
                         * createdAt or disabled field, so it cannot stand in for a row of the
                         * listing.
                         */
                        id: number;
                        url: string;
                        /**
                         * Widened to string[], so the literal types of the request are lost in the
                         * reply.
                         */
                        events: string[];
                        /** @description whsec_…, shown once */
                        secret: string;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * A refused registration carries no id or secret, so there is nothing to
                         * store or to remove afterwards.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Replaces the signing secret and returns the new one. According to the paths entry the old
     * secret keeps signing for 24 hours, which leaves time to deploy the new one: a receiver
     * should accept either during that period and drop the old one later.
     */
    rollWebhookSecret: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /**
                 * A number here, whereas the order operations take a string id. An order number
                 * passed by mistake is rejected by the type checker.
                 */
                id: number;
            };
            cookie?: never;
        };
        /**
         * The caller cannot propose a secret of its own, since there is no body to put it in.
         */
        requestBody?: never;
        responses: {
            /** @description Default Response */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The same fields as the create reply, so one storing routine can serve
                         * both. The status differs, 200 here and 201 there. The id is repeated so
                         * that the secret can be matched to its endpoint.
                         */
                        id: number;
                        url: string;
                        events: string[];
                        /** @description whsec_…, shown once */
                        secret: string;
                    };
                };
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The error body has no secret field, so on a refusal the stored secret
                         * must be kept and not overwritten with an undefined value.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
    /**
     * Removes an endpoint by id. Unlike cancelOrder, it returns nothing about what was removed, so
     * any detail still needed, such as the url or the events, has to be read from the listing
     * beforehand.
     */
    deleteWebhookEndpoint: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /**
                 * The numeric id from the listing or from the create reply. The order of the two
                 * steps matters when replacing an endpoint: create the new one first if there
                 * should be no gap, as waiting messages of the removed one are dropped.
                 */
                id: number;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Removed */
            204: {
                /**
                 * Headers are still typed for a 204, because the status rules out a body and not
                 * headers.
                 */
                headers: {
                    [name: string]: unknown;
                };
                /**
                 * No body on success, so the reply must not be parsed as JSON: parsing an empty
                 * text throws. Check the status before reading anything.
                 */
                content?: never;
            };
            /** @description Every error has this shape */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * Failures do have a JSON body even though success has none, so parsing
                         * belongs in the error branch only.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
            /** @description Every error has this shape */
            "5XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": {
                        /**
                         * The same shape as in the other operations, which lets deletion share
                         * their error reader despite its empty success reply.
                         */
                        error: {
                            /** @description Machine-readable, e.g. insufficient_scope */
                            code: string;
                            message: string;
                        };
                    };
                };
            };
        };
    };
}
