/*
 * Checks that screens given one SharedProductList share a single unfiltered product load, whether
 * it is finished or still in flight. Each test drives real screen states over a fake repository
 * and then counts the calls to `products`, since the rows alone would not show a repeated request.
 * Searches, reloads and retries after a failure are the cases expected to reach the repository
 * again.
 */
import { CatalogueScreenState } from '../features/catalogue/catalogue_screen_state';
import { ProformasScreenState } from '../features/proformas/proformas_screen_state';
import { aProduct, deferred, FakeSalesRepository } from '../test/fake_sales_repository';
import type { ProductItem } from './sales_models';
import { SharedProductList } from './shared_product_list';

const feedback = { confirm: vi.fn(async () => true), showSuccess: vi.fn(), showError: vi.fn() };

describe('SharedProductList', () => {
  it('serves every tab the list loaded, or being loaded, with one request', async () => {
    const repository = new FakeSalesRepository({ products: [aProduct({ id: 1 })] });
    const loading = deferred<ProductItem[]>();
    repository.products.mockReturnValueOnce(loading.promise);
    const list = new SharedProductList(repository);

    const proformas = new ProformasScreenState(repository, feedback, { productList: list });
    proformas.attach();
    const stock = new CatalogueScreenState(repository, list);
    stock.attach();
    // Resolved only after both tabs are attached, so the second one joins a load that is still
    // pending.
    loading.resolve([aProduct({ id: 1 })]);
    await vi.waitFor(() => expect(proformas.products.map((p) => p.id)).toEqual([1]));
    expect((await stock.products).map((p) => p.id)).toEqual([1]);

    // A tab opened later takes it too; a search still asks the service.
    const later = new CatalogueScreenState(repository, list);
    later.attach();
    await later.products;
    later.setSearchText('para');
    later.search();
    await later.products;
    // The empty argument list is the one shared load for three tabs; the search adds the second
    // call.
    expect(repository.products.mock.calls).toEqual([[], [{ query: 'para' }]]);
  });

  it('loads afresh when asked, for the tabs after too, and after a failed load', async () => {
    const repository = new FakeSalesRepository({ products: [aProduct({ id: 1 })] });
    const list = new SharedProductList(repository);
    repository.products.mockRejectedValueOnce(new Error('offline'));
    await expect(list.get()).rejects.toThrow('offline');
    expect(await list.get()).toHaveLength(1);

    // Changed after the list has loaded id 1, so seeing id 2 proves that the reload fetched again.
    repository.data.products = [aProduct({ id: 2 })];
    const stock = new CatalogueScreenState(repository, list);
    stock.attach();
    stock.reload();
    expect((await stock.products).map((p) => p.id)).toEqual([2]);
    expect((await list.get()).map((p) => p.id)).toEqual([2]);
    // Three calls: the rejected load, the retry and the reload; attaching and the last `get` add
    // none.
    expect(repository.products).toHaveBeenCalledTimes(3);
  });
});
