// SPDX-License-Identifier: MIT
// The swap doubles' settlement contract on the local chains: a same-chain swap takes the sold
// token through the allowance (or the value sent) and pays the bought token and the fee out of
// its own reserve; a cross-chain deposit takes the token and records the request it pays for.
pragma solidity 0.8.39;

interface IERC20Like {
    function transfer(address to, uint256 amount) external returns (bool);
    function transferFrom(address from, address to, uint256 amount) external returns (bool);
}

contract SwapRouter {
    address private constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;

    event Swapped(address indexed taker, address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount);
    event Deposited(bytes32 indexed requestId, address indexed from, address token, uint256 amount);

    receive() external payable {}

    function swap(address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient) external payable {
        take(sellToken, sellAmount);
        pay(buyToken, msg.sender, buyAmount);
        if (feeAmount > 0) pay(feeToken, feeRecipient, feeAmount);
        emit Swapped(msg.sender, sellToken, sellAmount, buyToken, buyAmount, feeToken, feeAmount);
    }

    function deposit(bytes32 requestId, address token, uint256 amount) external payable {
        take(token, amount);
        emit Deposited(requestId, msg.sender, token, amount);
    }

    function isNative(address token) private pure returns (bool) {
        return token == NATIVE || token == address(0);
    }

    function take(address token, uint256 amount) private {
        if (isNative(token)) {
            require(msg.value == amount, "value");
        } else {
            require(msg.value == 0, "value");
            require(IERC20Like(token).transferFrom(msg.sender, address(this), amount), "transferFrom");
        }
    }

    function pay(address token, address to, uint256 amount) private {
        if (isNative(token)) {
            (bool ok, ) = to.call{value: amount}("");
            require(ok, "pay");
        } else {
            require(IERC20Like(token).transfer(to, amount), "transfer");
        }
    }
}
